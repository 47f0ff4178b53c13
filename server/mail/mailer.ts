/**
 * Outgoing mail. With an SMTP host configured, mail goes out through it (nodemailer); otherwise each
 * message is written as an `.eml` file under `<data>/outbox/` and its path is logged, so nothing is
 * silently dropped on a server without mail.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { log } from '../../common/log';
import { privateDir, writePrivateFile } from '../private_files';
import type { SmtpSettings } from '../settings';

export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html?: string;
  /** "<id@domain>": the same id on a resend lets mail clients show it once. */
  readonly messageId?: string;
}

export type MailDelivery =
  { readonly via: 'smtp'; readonly messageId: string } | { readonly via: 'outbox'; readonly file: string };

export interface Mailer {
  send(message: MailMessage): Promise<MailDelivery>;
  /** Close kept SMTP connections. */
  close?(): void;
}

export type { SmtpSettings } from '../settings';

export const DEFAULT_FROM = 'Tavrexo <no-reply@tavrexo.local>';

export function createMailer(opts: { dataDir: string; smtp: SmtpSettings | null }): Mailer {
  const from = opts.smtp?.from || DEFAULT_FROM;
  if (opts.smtp) {
    const { host, port, secure, user, password } = opts.smtp;
    const transport = nodemailer.createTransport({
      host,
      port,
      secure,
      auth: user ? { user, pass: password ?? '' } : undefined,
      // A few kept connections carry a burst of notifications; a silent server fails fast so the
      // outbox can retry instead of holding a send for minutes.
      pool: true,
      maxConnections: 5,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    });
    return {
      async send(message) {
        const info = await transport.sendMail({ from, ...message });
        log('📧 [MAIL] Enviado por SMTP para ', message.to, ' (', info.messageId, ')');
        return { via: 'smtp', messageId: String(info.messageId) };
      },
      close: () => transport.close(),
    };
  }
  const outbox = join(opts.dataDir, 'outbox');
  // streamTransport renders the full RFC 822 message without sending it anywhere.
  const render = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const info = await render.sendMail({ from, ...message });
      privateDir(outbox);
      const file = join(outbox, `${Date.now()}-${randomBytes(6).toString('hex')}.eml`);
      writePrivateFile(file, info.message as Buffer);
      // The .eml wraps long lines (a link breaks when copied from it): its text as written goes
      // beside it, as private as it. Its path is logged, never its content (reset links are secrets).
      const readable = file.replace(/\.eml$/, '.txt');
      writePrivateFile(readable, `Para: ${message.to}\nAssunto: ${message.subject}\n\n${message.text}\n`);
      log(
        '📧 [MAIL] SMTP não configurado; mensagem para ',
        message.to,
        ' gravada em ',
        file,
        ' (texto com os links inteiros: ',
        readable,
        ')',
      );
      return { via: 'outbox', file };
    },
  };
}
