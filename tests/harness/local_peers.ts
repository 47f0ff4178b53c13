/**
 * Local peers of the notification channels, for tests and the benchmark: a push service that keeps
 * browser-side keys and decrypts what it receives (RFC 8291 with `http_ece`), an SMTP server whose
 * mails are parsed back (`smtp-server`, `mailparser`), and a gateway receiver that checks the
 * signature. Each listens on 127.0.0.1, port 0, and can be told to refuse.
 */
import { createECDH, randomBytes, timingSafeEqual, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import type { PushContact } from '../../common/contact_points';
import {
  gatewaySignature,
  SIGNATURE_HEADER,
  TIMESTAMP_HEADER,
  DELIVERY_HEADER,
} from '../../server/notify/gateway_channel';

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections?.();
  return new Promise((resolve) => server.close(() => resolve()));
}

export interface ReceivedPush {
  readonly device: string;
  readonly payload: unknown;
  readonly bytes: number;
  readonly headers: IncomingMessage['headers'];
  readonly at: number;
}

/** A push service on this machine: subscriptions are made here, pushes to them are decrypted. */
export class LocalPushService {
  readonly received: ReceivedPush[] = [];
  /** Answer these status codes to the next pushes of a device (e.g. [410]); then 201. */
  readonly answers = new Map<string, number[]>();
  private readonly keys = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  private server: Server | null = null;
  private base = '';
  /** Called on every accepted push (the browser test forwards it to a service worker). */
  onPush: ((push: ReceivedPush) => void) | null = null;

  async start(): Promise<this> {
    this.server = createServer((request, response) => {
      void this.handle(request).then(
        (status) => response.writeHead(status).end(),
        () => response.writeHead(400).end(),
      );
    });
    this.base = await listen(this.server);
    return this;
  }

  /** A new browser-side subscription (its keys stay here). */
  subscribe(device: string): PushContact {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.keys.set(device, { ecdh, auth });
    return {
      endpoint: `${this.base}/push/${device}`,
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: auth.toString('base64url'),
    };
  }

  for(device: string): ReceivedPush[] {
    return this.received.filter((p) => p.device === device);
  }

  private async handle(request: IncomingMessage): Promise<number> {
    const body = await readBody(request);
    const device = decodeURIComponent((request.url ?? '').replace(/^\/push\//, ''));
    const keys = this.keys.get(device);
    if (!keys) return 404;
    const queued = this.answers.get(device);
    if (queued && queued.length > 0) return queued.shift()!;
    if (request.headers['content-encoding'] !== 'aes128gcm') return 415;
    if (!/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/.test(String(request.headers.authorization ?? '')))
      return 401;
    if (body.length > 4096) return 413;
    const plain = ece.decrypt(body, { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.auth });
    const push = {
      device,
      payload: JSON.parse(plain.toString('utf8')) as unknown,
      bytes: body.length,
      headers: request.headers,
      at: Date.now(),
    };
    this.received.push(push);
    this.onPush?.(push);
    return 201;
  }

  async close(): Promise<void> {
    if (this.server) await closeServer(this.server);
  }
}

export interface ReceivedMail {
  readonly mail: ParsedMail;
  readonly at: number;
}

/** An SMTP server on this machine that parses what it accepts; `refuse` makes it answer 451. */
export class LocalSmtpServer {
  readonly received: ReceivedMail[] = [];
  refuse = false;
  port = 0;
  private server: SMTPServer | null = null;

  async start(): Promise<this> {
    this.server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onRcptTo: (_address, _session, callback) => {
        if (this.refuse) {
          const error = Object.assign(new Error('Serviço temporariamente indisponível'), {
            responseCode: 451,
          });
          callback(error);
          return;
        }
        callback();
      },
      onData: (stream, _session, callback) => {
        simpleParser(stream).then(
          (mail) => {
            this.received.push({ mail, at: Date.now() });
            callback();
          },
          (error: Error) => callback(error),
        );
      },
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.server.address() as AddressInfo).port;
    return this;
  }

  to(address: string): ReceivedMail[] {
    return this.received.filter((m) =>
      (Array.isArray(m.mail.to) ? m.mail.to : [m.mail.to]).some((t) => t?.text.includes(address)),
    );
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

export interface ReceivedCall {
  readonly body: Record<string, unknown>;
  readonly delivery: string;
  readonly signatureOk: boolean;
}

/** A gateway receiver: checks each request's signature; `answers` queues status codes to give first. */
export class LocalGateway {
  readonly received: ReceivedCall[] = [];
  readonly answers: number[] = [];
  /** Answer each request after this long (a slow provider). */
  delayMs = 0;
  url = '';
  private server: Server | null = null;

  constructor(private readonly secret: string) {}

  async start(): Promise<this> {
    this.server = createServer((request, response) => {
      void readBody(request).then(async (raw) => {
        const timestamp = String(request.headers[TIMESTAMP_HEADER] ?? '');
        const given = Buffer.from(String(request.headers[SIGNATURE_HEADER] ?? ''));
        const expected = Buffer.from(gatewaySignature(this.secret, timestamp, raw.toString('utf8')));
        const signatureOk = given.length === expected.length && timingSafeEqual(given, expected);
        if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
        const status = this.answers.shift() ?? (signatureOk ? 200 : 401);
        if (status === 200) {
          this.received.push({
            body: JSON.parse(raw.toString('utf8')) as Record<string, unknown>,
            delivery: String(request.headers[DELIVERY_HEADER] ?? ''),
            signatureOk,
          });
        }
        response.writeHead(status).end();
      });
    });
    this.url = (await listen(this.server)) + '/sms';
    return this;
  }

  async close(): Promise<void> {
    if (this.server) await closeServer(this.server);
  }
}
