/**
 * SMS and voice calls through a gateway: a POST of a JSON body to a configured HTTPS address, signed
 * with HMAC-SHA256 over the timestamp and the body, so any SMS or voice provider (or a self-hosted
 * SMS gateway) can be put behind a small adapter. Retried with backoff on network errors, timeouts,
 * 429 and 5xx; other answers are final.
 *
 * Request (see README, "Gateway de SMS e voz"):
 *   POST <url>  content-type: application/json
 *   X-Tavrexo-Timestamp: <ms since the epoch>
 *   X-Tavrexo-Delivery: <the job id; the same on every retry>
 *   X-Tavrexo-Signature: sha256=<hex HMAC-SHA256 of "<timestamp>.<body>" with the shared secret>
 *   { "id", "to", "mode": "sms" | "voice", "kind", "urgency", "title", "text", "alertId"?, "empresaId" }
 */
import { createHmac } from 'node:crypto';
import type { Channel } from './channel';
import { errorText } from './channel';
import type { Job, Target } from './outbox';
import type { Urgency } from './port';

export interface GatewaySettings {
  readonly url: string;
  readonly secret: string;
  /** Per-request limit. */
  readonly timeoutMs: number;
  /** Place voice calls (as well as SMS) for alarms. */
  readonly voiceForAlarms: boolean;
}

export const GATEWAY_MAX_ATTEMPTS = 8;
export const SIGNATURE_HEADER = 'x-tavrexo-signature';
export const TIMESTAMP_HEADER = 'x-tavrexo-timestamp';
export const DELIVERY_HEADER = 'x-tavrexo-delivery';
/** SMS text is kept short: one long SMS at most. */
export const MAX_SMS_TEXT = 300;

export interface GatewayBody {
  readonly id: string;
  readonly to: string;
  readonly mode: 'sms' | 'voice';
  readonly kind: string;
  readonly urgency: Urgency;
  readonly title: string;
  readonly text: string;
  readonly alertId?: string;
  readonly empresaId: string;
}

/** The signature of a request: anyone holding the secret checks it the same way. */
export function gatewaySignature(secret: string, timestamp: string, body: string): string {
  return 'sha256=' + createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

export function gatewayBodyOf(job: Job): GatewayBody {
  const mode = (job.target.address as { mode: 'sms' | 'voice' }).mode;
  const full = `${job.message.title}: ${job.message.body}`;
  return {
    id: job.id,
    to: (job.target.address as { phone: string }).phone,
    mode,
    kind: job.message.kind,
    urgency: job.urgency,
    title: job.message.title,
    text: full.length > MAX_SMS_TEXT ? full.slice(0, MAX_SMS_TEXT - 1) + '…' : full,
    ...(job.message.alertId ? { alertId: job.message.alertId } : {}),
    empresaId: job.empresaId,
  };
}

export function createGatewayChannel(settings: GatewaySettings, clock: () => number = Date.now): Channel {
  return {
    channel: 'gateway',
    concurrency: 16,
    maxAttempts: GATEWAY_MAX_ATTEMPTS,
    status: { configured: true, detail: `SMS/voz pelo gateway ${new URL(settings.url).host}` },
    targets(recipient, contacts, urgency): readonly Target[] {
      const phone = recipient.kind === 'number' ? recipient.phone : contacts.phone;
      if (!phone) return [];
      const targets: Target[] = [
        { key: `sms:${phone}`, address: { phone, mode: 'sms' }, label: `SMS ${phone}` },
      ];
      if (urgency === 'alarm' && settings.voiceForAlarms) {
        targets.push({ key: `voice:${phone}`, address: { phone, mode: 'voice' }, label: `ligação ${phone}` });
      }
      return targets;
    },
    async deliver(job) {
      const body = JSON.stringify(gatewayBodyOf(job));
      const timestamp = String(clock());
      let response: Response;
      try {
        response = await fetch(settings.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            [TIMESTAMP_HEADER]: timestamp,
            [DELIVERY_HEADER]: job.id,
            [SIGNATURE_HEADER]: gatewaySignature(settings.secret, timestamp, body),
          },
          body,
          redirect: 'manual',
          signal: AbortSignal.timeout(settings.timeoutMs),
        });
        await response.arrayBuffer().catch(() => undefined);
      } catch (error) {
        return { ok: false, error: `gateway inacessível: ${errorText(error)}`, retry: true };
      }
      if (response.status >= 200 && response.status < 300) return { ok: true };
      const retry = response.status === 429 || response.status >= 500;
      return { ok: false, error: `gateway respondeu HTTP ${response.status}`, retry };
    },
  };
}
