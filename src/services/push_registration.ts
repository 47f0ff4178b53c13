/**
 * Web Push for this browser: registers the app's service worker, subscribes with the server's VAPID
 * key and keeps the subscription under the signed-in person's profile
 * (`users/<uid>/contatos/push/<deviceId>`), so the server can reach this browser with its pages
 * closed. Also hands the screens what a tapped notification asked for when a page was already open.
 * Owns this browser's device id (local storage).
 */
import { log } from '../../common/log';
import { CONTACTS_FIELD, isDeviceId } from '../../common/contact_points';
import { HTTP } from '../../tree/protocol';
import { SERVER_TIMESTAMP } from '../../common/backend_ports';
import { backend } from '../platform';
import { getConfig } from '../platform/config';

export type PushRegistrationResult = 'registered' | 'denied' | 'unsupported' | 'failed';

const DEVICE_KEY = 'tavrexo.push.device';
export const SERVICE_WORKER_URL = '/sw.js';

/** The browser's pieces this needs (fakes in tests). */
export interface PushBrowser {
  readonly serviceWorker: ServiceWorkerContainer | undefined;
  readonly notificationPermission: () => NotificationPermission | 'unsupported';
  readonly requestPermission: () => Promise<NotificationPermission>;
  readonly storage: Storage | null;
  readonly fetch: typeof fetch;
  readonly userAgent: string;
}

function realBrowser(): PushBrowser {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  return {
    serviceWorker:
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in globalThis
        ? navigator.serviceWorker
        : undefined,
    notificationPermission: () => (N ? N.permission : 'unsupported'),
    requestPermission: () =>
      N ? N.requestPermission() : Promise.resolve('denied' as NotificationPermission),
    storage: (() => {
      try {
        return globalThis.localStorage ?? null;
      } catch {
        return null;
      }
    })(),
    fetch: (...args) => globalThis.fetch(...args),
    userAgent: typeof navigator !== 'undefined' ? navigator.userAgent : '',
  };
}

/** A short name of the browser for the devices view ("Chrome em Android"). */
export function deviceLabel(userAgent: string): string {
  const browser = /Edg\//.test(userAgent)
    ? 'Edge'
    : /Firefox\//.test(userAgent)
      ? 'Firefox'
      : /Chrome\//.test(userAgent)
        ? 'Chrome'
        : /Safari\//.test(userAgent)
          ? 'Safari'
          : 'Navegador';
  const system = /Android/.test(userAgent)
    ? 'Android'
    : /iPhone|iPad/.test(userAgent)
      ? 'iOS'
      : /Windows/.test(userAgent)
        ? 'Windows'
        : /Mac OS/.test(userAgent)
          ? 'macOS'
          : /Linux/.test(userAgent)
            ? 'Linux'
            : 'sistema desconhecido';
  return `${browser} em ${system}`;
}

/** This browser's device id, made once and kept in local storage. */
export function deviceId(storage: Storage | null, random: () => string = randomId): string {
  const stored = storage?.getItem(DEVICE_KEY) ?? null;
  if (stored && isDeviceId(stored)) return stored;
  const id = random();
  try {
    storage?.setItem(DEVICE_KEY, id);
  } catch {
    // Forbidden storage: a new id on each visit, each subscription replaced by the push service.
  }
  return id;
}

function randomId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const padded =
    base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const raw = atob(padded);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export class PushRegistration {
  /**
   * Subscribe this browser and store the subscription under `uid`. Asks for permission when the
   * browser has not been asked; a refusal is answered as `denied`, nothing is stored.
   */
  static async registrar(uid: string, browser: PushBrowser = realBrowser()): Promise<PushRegistrationResult> {
    if (backend().name !== 'tree') return 'unsupported';
    const container = browser.serviceWorker;
    if (!container || browser.notificationPermission() === 'unsupported') return 'unsupported';
    try {
      let permission = browser.notificationPermission();
      if (permission === 'default') permission = await browser.requestPermission();
      if (permission !== 'granted') return 'denied';
      const registration = await container.register(SERVICE_WORKER_URL);
      await container.ready;
      const answer = await browser.fetch(`${getConfig().serverUrl}${HTTP.pushKey}`, { cache: 'no-store' });
      if (!answer.ok) throw new Error(`chave de push indisponível (HTTP ${answer.status})`);
      const { publicKey } = (await answer.json()) as { publicKey: string };
      const subscription =
        (await registration.pushManager.getSubscription()) ??
        (await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(publicKey),
        }));
      const json = subscription.toJSON();
      if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth)
        throw new Error('assinatura de push incompleta');
      await PushRegistration.guardar(uid, deviceId(browser.storage), {
        endpoint: json.endpoint,
        p256dh: json.keys.p256dh,
        auth: json.keys.auth,
        dispositivo: deviceLabel(browser.userAgent).slice(0, 120),
      });
      log('🔔 [PUSH] navegador inscrito para notificações');
      return 'registered';
    } catch (error) {
      log('⚠️ [PUSH] inscrição de push falhou: ', error);
      return 'failed';
    }
  }

  /** Store (or replace) one device's subscription under the person's contact points. */
  static async guardar(
    uid: string,
    device: string,
    subscription: { endpoint: string; p256dh: string; auth: string; dispositivo?: string },
  ): Promise<void> {
    await backend().database.set(`users/${uid}/${CONTACTS_FIELD}/push/${device}`, {
      ...subscription,
      criadoEm: SERVER_TIMESTAMP,
    });
  }

  /**
   * What a tapped notification asked for while a page of the app was open (the service worker
   * posts it); returns the unsubscribe.
   */
  static onOpened(listener: (link: string) => void, container = realBrowser().serviceWorker): () => void {
    if (!container) return () => {};
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; link?: unknown } | null;
      if (data?.type === 'tavrexo-aviso' && typeof data.link === 'string' && data.link.startsWith('/')) {
        listener(data.link);
      }
    };
    container.addEventListener('message', onMessage);
    return () => container.removeEventListener('message', onMessage);
  }
}
