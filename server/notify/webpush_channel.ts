/**
 * Web Push (RFC 8030 with VAPID, RFC 8292, and the aes128gcm payload encryption of RFC 8291) to the
 * browsers' subscriptions kept on each profile. The request is built by `web-push` and sent here, so
 * the timeout, the answer codes and the scheme of the endpoint are ours to check.
 */
import webpush from 'web-push';
import type { Channel } from './channel';
import { errorText } from './channel';
import type { Delivery, Job, Target } from './outbox';
import type { PushContact } from '../../common/contact_points';
import type { Urgency } from './port';
import type { VapidKeys } from './vapid_keys';

/** Largest plaintext that fits the 4096-byte push message once encrypted (86-byte header, 17 of padding and tag). */
export const MAX_PUSH_PLAINTEXT_BYTES = 4096 - 86 - 17;
/** How long a push service keeps a message for an offline browser: an alert older than this is stale. */
export const PUSH_TTL_SECONDS = 6 * 60 * 60;
export const PUSH_TIMEOUT_MS = 10_000;

/** What the service worker receives (see public/sw.js). */
export interface PushPayload {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  readonly urgency: Urgency;
  readonly link?: string;
  readonly alertId?: string;
}

const PUSH_URGENCY: Record<Urgency, 'high' | 'normal'> = { alarm: 'high', high: 'high', normal: 'normal' };

/**
 * The payload as JSON within the push size limit: the body is shortened first (with "…"), then the
 * title; the kind, link and ids always stay.
 */
export function pushPayloadOf(job: Job, limit = MAX_PUSH_PLAINTEXT_BYTES): string {
  const base: PushPayload = {
    id: job.id,
    kind: job.message.kind,
    title: job.message.title,
    body: job.message.body,
    urgency: job.urgency,
    ...(job.message.link ? { link: job.message.link } : {}),
    ...(job.message.alertId ? { alertId: job.message.alertId } : {}),
  };
  const size = (p: PushPayload): number => Buffer.byteLength(JSON.stringify(p));
  if (size(base) <= limit) return JSON.stringify(base);
  const cut = (text: string, keep: number): string => [...text].slice(0, Math.max(0, keep)).join('') + '…';
  let payload = base;
  for (const field of ['body', 'title'] as const) {
    // Characters may take several bytes (and JSON escapes): shrink until it fits.
    let keep = [...payload[field]].length;
    while (size(payload) > limit && keep > 0) {
      const over = size(payload) - limit;
      keep = Math.max(0, keep - Math.max(1, Math.ceil(over / 2)));
      payload = { ...payload, [field]: cut(base[field], keep) };
    }
    if (size(payload) <= limit) break;
  }
  return JSON.stringify(payload);
}

export interface WebPushOptions {
  readonly keys: VapidKeys;
  /** "mailto:" address or https address the push services may contact. */
  readonly subject: string;
  /** Allow http:// endpoints on loopback addresses (local test receivers only). */
  readonly allowLoopbackHttp?: boolean;
  readonly removeSubscription: (empresaId: string, uid: string, deviceId: string) => Promise<void>;
  readonly concurrency?: number;
}

/** Only https endpoints are posted to (plain http on loopback when allowed for tests). */
export function endpointAllowed(endpoint: string, allowLoopbackHttp: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return (
    allowLoopbackHttp &&
    url.protocol === 'http:' &&
    ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)
  );
}

export function createWebPushChannel(opts: WebPushOptions): Channel {
  return {
    channel: 'webpush',
    concurrency: opts.concurrency ?? 64,
    maxAttempts: 5,
    status: { configured: true, detail: 'Web Push ativo (chaves VAPID no diretório de dados)' },
    targets(recipient, contacts) {
      if (recipient.kind !== 'user') return [];
      return contacts.push.map(({ deviceId, subscription }): Target => ({
        key: deviceId,
        address: subscription,
        label: `navegador ${deviceId.slice(0, 8)}`,
      }));
    },
    async deliver(job): Promise<Delivery> {
      const sub = job.target.address as PushContact;
      if (!endpointAllowed(sub.endpoint, opts.allowLoopbackHttp ?? false)) {
        return { ok: false, error: 'endereço de push recusado (só https)', retry: false, gone: true };
      }
      let details: ReturnType<typeof webpush.generateRequestDetails>;
      try {
        details = webpush.generateRequestDetails(
          { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
          pushPayloadOf(job),
          {
            vapidDetails: {
              subject: opts.subject,
              publicKey: opts.keys.publicKey,
              privateKey: opts.keys.privateKey,
            },
            contentEncoding: 'aes128gcm',
            TTL: PUSH_TTL_SECONDS,
            urgency: PUSH_URGENCY[job.urgency],
          },
        );
      } catch (error) {
        // Keys that cannot be used (a damaged subscription) never will be.
        return { ok: false, error: `assinatura inválida: ${errorText(error)}`, retry: false, gone: true };
      }
      let response: Response;
      try {
        response = await fetch(details.endpoint, {
          method: details.method,
          headers: details.headers,
          body: details.body ? new Uint8Array(details.body) : undefined,
          redirect: 'manual',
          signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
        });
        await response.arrayBuffer().catch(() => undefined);
      } catch (error) {
        return { ok: false, error: `serviço de push inacessível: ${errorText(error)}`, retry: true };
      }
      if (response.status >= 200 && response.status < 300) return { ok: true };
      if (response.status === 404 || response.status === 410) {
        return {
          ok: false,
          error: `assinatura expirada (HTTP ${response.status})`,
          retry: false,
          gone: true,
        };
      }
      // 429 and 5xx are the service's trouble; other 4xx are ours and will not change by retrying.
      const retry = response.status === 429 || response.status >= 500;
      return { ok: false, error: `serviço de push respondeu HTTP ${response.status}`, retry };
    },
    async onGone(job) {
      await opts.removeSubscription(job.empresaId, job.recipient, job.target.key);
    },
  };
}
