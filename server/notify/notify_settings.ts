/**
 * The notification channels' settings, read from the environment with the server's other settings.
 * Web Push and e-mail need nothing (VAPID keys are made at first start; mail without SMTP goes to
 * the outbox folder); the gateway and Android push are off until configured.
 */
export interface GatewayEnv {
  readonly url: string;
  readonly secret: string;
  readonly timeoutMs: number;
  readonly voiceForAlarms: boolean;
}

export interface NotifySettings {
  /** SMS/voice webhook; null: off. */
  readonly gateway: GatewayEnv | null;
  /** Path of the Firebase service-account JSON for Android push; null: off. */
  readonly firebaseServiceAccountFile: string | null;
  /** "mailto:" or https contact given to push services; defaults to the operator's address. */
  readonly vapidSubject: string | null;
  /** Accept http:// push endpoints on loopback (local test receivers only). */
  readonly pushAllowLoopbackHttp: boolean;
}

type Env = Readonly<Record<string, string | undefined>>;

const trimmed = (env: Env, name: string): string | null => {
  const v = env[name]?.trim();
  return v ? v : null;
};

/** Throws an Error whose message starts with the variable's name. */
export function notifySettingsOf(env: Env): NotifySettings {
  const url = trimmed(env, 'NOTIFY_GATEWAY_URL');
  const secret = env.NOTIFY_GATEWAY_SECRET ? env.NOTIFY_GATEWAY_SECRET : null;
  let gateway: GatewayEnv | null = null;
  if (url) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`NOTIFY_GATEWAY_URL: "${url}" is not an absolute address`);
    }
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
    if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback)) {
      throw new Error(`NOTIFY_GATEWAY_URL: "${url}" must be https:// (http:// only on this machine)`);
    }
    if (!secret || secret.length < 16) {
      throw new Error('NOTIFY_GATEWAY_SECRET: required with NOTIFY_GATEWAY_URL, at least 16 characters');
    }
    const rawTimeout = trimmed(env, 'NOTIFY_GATEWAY_TIMEOUT_MS') ?? '10000';
    if (!/^\d+$/.test(rawTimeout) || Number(rawTimeout) < 100 || Number(rawTimeout) > 120_000) {
      throw new Error(`NOTIFY_GATEWAY_TIMEOUT_MS: "${rawTimeout}" must be whole milliseconds in 100..120000`);
    }
    const voice = (trimmed(env, 'NOTIFY_GATEWAY_VOICE') ?? 'false').toLowerCase();
    if (!['1', 'true', 'yes', 'on', '0', 'false', 'no', 'off'].includes(voice)) {
      throw new Error(`NOTIFY_GATEWAY_VOICE: "${voice}" is not true or false`);
    }
    gateway = {
      url,
      secret,
      timeoutMs: Number(rawTimeout),
      voiceForAlarms: ['1', 'true', 'yes', 'on'].includes(voice),
    };
  } else if (secret) {
    throw new Error('NOTIFY_GATEWAY_SECRET: set NOTIFY_GATEWAY_URL too');
  }
  const vapidSubject = trimmed(env, 'VAPID_SUBJECT');
  if (vapidSubject && !/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(vapidSubject)) {
    throw new Error(`VAPID_SUBJECT: "${vapidSubject}" must be mailto:address or an https:// address`);
  }
  const allow = (trimmed(env, 'TAVREXO_PUSH_ALLOW_HTTP_LOOPBACK') ?? '0').toLowerCase();
  return {
    gateway,
    firebaseServiceAccountFile: trimmed(env, 'FIREBASE_SERVICE_ACCOUNT_FILE'),
    vapidSubject,
    pushAllowLoopbackHttp: ['1', 'true', 'yes', 'on'].includes(allow),
  };
}

/** Nothing configured: Web Push and mail only. */
export const DEFAULT_NOTIFY_SETTINGS: NotifySettings = {
  gateway: null,
  firebaseServiceAccountFile: null,
  vapidSubject: null,
  pushAllowLoopbackHttp: false,
};
