/**
 * E-mail through the outbox: each queued mail is handed to the mailer (SMTP, or the `.eml` folder
 * when no SMTP server is configured) and retried with backoff while the server refuses it, so a
 * refusing server delays a mail instead of losing it. The job id is the mail's Message-ID, so a
 * resend after a crash is recognisable as the same mail.
 */
import type { Mailer } from '../mail/mailer';
import type { Channel } from './channel';
import { errorText } from './channel';
import type { Job, Target } from './outbox';

export interface MailChannelOptions {
  readonly mailer: Mailer;
  /** True when mail leaves through SMTP; false when it is written to the outbox folder. */
  readonly smtp: boolean;
  /** Base for links in the mail (`PUBLIC_URL`). */
  readonly publicUrl: string;
  /** The domain of the Message-IDs. */
  readonly messageIdDomain?: string;
  readonly concurrency?: number;
}

/** A mail is retried this many times (about an hour and a half at the backoff cap) before it is failed. */
export const MAIL_MAX_ATTEMPTS = 20;

export function mailOf(job: Job, publicUrl: string): { subject: string; text: string } {
  const { title, body, link } = job.message;
  const address = link ? `${publicUrl}${link.startsWith('/') ? link : '/' + link}` : null;
  return {
    subject: title,
    text: address ? `${body}\n\nAbrir no Tavrexo: ${address}\n` : `${body}\n`,
  };
}

export function createMailChannel(opts: MailChannelOptions): Channel {
  const domain = opts.messageIdDomain ?? 'tavrexo.local';
  return {
    channel: 'email',
    concurrency: opts.concurrency ?? 8,
    maxAttempts: MAIL_MAX_ATTEMPTS,
    // Without SMTP nobody receives the mail (it is only kept as files): the channel is off.
    status: {
      configured: Boolean(opts.smtp),
      detail: opts.smtp
        ? 'E-mail por SMTP, com fila e novas tentativas'
        : 'E-mail sem SMTP: mensagens gravadas em outbox/ no diretório de dados',
    },
    targets(recipient, contacts): readonly Target[] {
      if (recipient.kind !== 'user' || !contacts.email) return [];
      return [{ key: contacts.email.toLowerCase(), address: contacts.email, label: contacts.email }];
    },
    async deliver(job) {
      try {
        await opts.mailer.send({
          to: job.target.address as string,
          ...mailOf(job, opts.publicUrl),
          messageId: `<${job.id}@${domain}>`,
        });
        return { ok: true };
      } catch (error) {
        return { ok: false, error: errorText(error), retry: true };
      }
    },
    async close() {
      opts.mailer.close?.();
    },
  };
}
