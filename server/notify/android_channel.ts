/**
 * Android push through Firebase Cloud Messaging (`firebase-admin` messaging), when the deployment
 * gives a service account. Alarms go to the phone's alarm channel at high priority; the data part
 * carries the kind and the route the app opens when the notification is tapped.
 */
import type { Channel } from './channel';
import { errorText } from './channel';
import type { Delivery, Job, Target } from './outbox';

/** The Android notification channels the app creates (see the phone's push device service). */
export const ANDROID_ALARM_CHANNEL = 'emergency_channel';
export const ANDROID_MESSAGES_CHANNEL = 'mensagens_channel';

/** The part of firebase-admin's `Messaging` used here (a fake in tests). */
export interface MessagingClient {
  send(message: AndroidMessage): Promise<string>;
}

export interface AndroidMessage {
  readonly token: string;
  readonly notification: { readonly title: string; readonly body: string };
  readonly data: Readonly<Record<string, string>>;
  readonly android: {
    readonly priority: 'high' | 'normal';
    readonly ttl: number;
    readonly collapseKey: string;
    readonly notification: {
      readonly channelId: string;
      readonly tag: string;
      readonly sound: string;
      readonly defaultVibrateTimings: boolean;
      readonly visibility: 'public' | 'private';
    };
  };
}

/** FCM's answers that mean the token will never work again. */
const GONE_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);
const FINAL_CODES = new Set([
  'messaging/invalid-argument',
  'messaging/invalid-recipient',
  'messaging/payload-size-limit-exceeded',
]);

export const ANDROID_TTL_MS = 6 * 60 * 60_000;

export function androidMessageOf(job: Job): AndroidMessage {
  const alarm = job.urgency === 'alarm';
  const data: Record<string, string> = { id: job.id, kind: job.message.kind, urgency: job.urgency };
  if (job.message.link) data.link = job.message.link;
  if (job.message.alertId) data.alertId = job.message.alertId;
  return {
    token: job.target.address as string,
    notification: { title: job.message.title, body: job.message.body.slice(0, 1000) },
    data,
    android: {
      priority: job.urgency === 'normal' ? 'normal' : 'high',
      ttl: ANDROID_TTL_MS,
      collapseKey: job.message.kind,
      notification: {
        channelId: alarm ? ANDROID_ALARM_CHANNEL : ANDROID_MESSAGES_CHANNEL,
        tag: job.message.alertId ?? job.id,
        sound: 'default',
        defaultVibrateTimings: true,
        visibility: alarm ? 'public' : 'private',
      },
    },
  };
}

export function createAndroidChannel(
  messaging: MessagingClient,
  onGone: (job: Job) => Promise<void>,
): Channel {
  return {
    channel: 'android',
    concurrency: 32,
    maxAttempts: 5,
    status: { configured: true, detail: 'Push Android pelo Firebase Cloud Messaging' },
    targets(recipient, contacts): readonly Target[] {
      if (recipient.kind !== 'user') return [];
      return contacts.android.map(({ deviceId, token }) => ({
        key: deviceId,
        address: token,
        label: `celular ${deviceId.slice(0, 8)}`,
      }));
    },
    async deliver(job): Promise<Delivery> {
      try {
        await messaging.send(androidMessageOf(job));
        return { ok: true };
      } catch (error) {
        const code = (error as { code?: unknown })?.code;
        if (typeof code === 'string' && GONE_CODES.has(code)) {
          return { ok: false, error: `token do celular inválido (${code})`, retry: false, gone: true };
        }
        if (typeof code === 'string' && FINAL_CODES.has(code)) {
          return { ok: false, error: `${code}: ${errorText(error)}`, retry: false };
        }
        return { ok: false, error: errorText(error), retry: true };
      }
    },
    onGone,
  };
}
