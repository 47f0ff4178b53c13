/**
 * The server's settings, read from the environment once at start. Bad values stop the start with a
 * message that names the variable.
 */
import { isIP } from 'node:net';
import { isWildcardHost, machineAddress } from './public_address';
import { resolve } from 'node:path';
import { DEFAULT_CONFIG, type DeploymentConfig } from '../common/deployment_config';
import { notifySettingsOf, type NotifySettings } from './notify/notify_settings';
import { defaultDelaysFrom } from './workers/escalation';

export interface SmtpSettings {
  readonly host: string;
  readonly port: number;
  readonly secure: boolean;
  readonly user: string | null;
  readonly password: string | null;
  readonly from: string | null;
}

export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  /** Absolute path of the data directory. */
  readonly dataDir: string;
  /** Absolute path of the access rules file. */
  readonly rulesFile: string;
  /** Address used in links sent by mail, without a trailing slash. */
  readonly publicUrl: string;
  /** Said at start when publicUrl was guessed from this machine's address; else null. */
  readonly publicUrlWarning: string | null;
  readonly masterAdminEmail: string;
  /** Null: generate one at first start. */
  readonly masterAdminPassword: string | null;
  /** Null: mail goes to the outbox folder of the data directory. */
  readonly smtp: SmtpSettings | null;
  /** What `/config.json` tells the clients. */
  readonly client: DeploymentConfig;
  /** Notification channels (gateway, Android push, VAPID contact); absent: Web Push and mail only. */
  readonly notify?: NotifySettings;
  /** Serve generated map tiles under `/test-tiles/` (browser tests and benchmarks draw maps offline). */
  readonly testTiles?: boolean;
  /**
   * Which peers may tell the client's address in `X-Forwarded-For`: none (false), the nearest hops
   * (a count), or the proxies' addresses and ranges. Everyone else's header is ignored.
   */
  readonly trustProxy?: TrustProxy;
  /** Accounts one client address may create per hour, and the whole server per minute. */
  readonly signUpLimits?: { readonly perAddressPerHour: number; readonly perMinute: number };
  /** Life of an access token; null keeps the accounts' default (tests shorten it). */
  readonly accessTokenTtlMs?: number | null;
}

export type TrustProxy = false | number | readonly string[];

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | null {
  const value = env[name];
  if (value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function portOf(env: Env, name: string, fallback: number, allowZero: boolean): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name}: "${raw}" is not a port number`);
  const port = Number(raw);
  if (port > 65535 || (!allowZero && port === 0)) {
    throw new SettingsError(`${name}: ${port} is outside ${allowZero ? 0 : 1}..65535`);
  }
  return port;
}

function booleanOf(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const lower = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  throw new SettingsError(`${name}: "${raw}" is not true or false`);
}

function urlOf(env: Env, name: string, fallback: string, schemes: readonly string[]): string {
  const raw = text(env, name);
  if (raw === null) return fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name}: "${raw}" is not an absolute address`);
  }
  if (!schemes.includes(url.protocol)) {
    throw new SettingsError(`${name}: "${raw}" must start with ${schemes.map((s) => s + '//').join(' or ')}`);
  }
  return raw;
}

/**
 * Tile templates keep their `{z}`-style placeholders, which URL parsing would escape. A template may
 * also be a path on this server ("/tiles/..."), which the clients resolve against the serving origin.
 */
function templateOf(env: Env, name: string, fallback: string): string {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^(https?:\/\/|\/(?!\/))\S+$/.test(raw)) {
    throw new SettingsError(`${name}: "${raw}" is not an http(s) template or a path on this server`);
  }
  for (const needed of ['{z}', '{x}', '{y}']) {
    if (!raw.includes(needed)) throw new SettingsError(`${name}: the template lacks ${needed}`);
  }
  return raw;
}

function firebaseConfigOf(env: Env): Readonly<Record<string, string>> | null {
  const raw = text(env, 'FIREBASE_CONFIG');
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    throw new SettingsError(`FIREBASE_CONFIG: not valid JSON (${(error as Error).message})`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new SettingsError('FIREBASE_CONFIG: must be a JSON object');
  }
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new SettingsError(`FIREBASE_CONFIG: "${key}" must be a string`);
    out[key] = value;
  }
  return out;
}

function countOf(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1)
    throw new SettingsError(`${name}: "${raw}" is not a whole number of at least 1`);
  return Number(raw);
}

/** `TRUST_PROXY`: a number of hops, or addresses and ranges (a.b.c.d, a.b.c.d/n, IPv6) separated by commas. */
function trustProxyOf(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === null) return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 16) throw new SettingsError(`TRUST_PROXY: ${hops} hops is more than 16`);
    return hops === 0 ? false : hops;
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const prefixOk =
      prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new SettingsError(`TRUST_PROXY: "${entry}" is neither a number of hops nor an address or range`);
    }
  }
  return entries;
}

/** Read and check every setting; throws SettingsError naming the first bad variable. */
function devicesOf(env: Env): DeploymentConfig['devices'] {
  const devices = text(env, 'TAVREXO_DEVICES') ?? 'auto';
  if (devices !== 'auto' && devices !== 'simulated') {
    throw new SettingsError(`TAVREXO_DEVICES: "${devices}" must be auto or simulated`);
  }
  return devices;
}

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): ServerSettings {
  const port = portOf(env, 'PORT', 8080, true);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(host)) throw new SettingsError(`HOST: "${host}" is not a host name or address`);
  const dataDir = resolve(cwd, text(env, 'TAVREXO_DATA_DIR') ?? './data');
  const rulesFile = resolve(cwd, text(env, 'TAVREXO_RULES') ?? './database.rules.json');
  const shownHost = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  // Listening on every interface, the links sent out name this machine's own address (0.0.0.0
  // reaches nobody); the start says so, since PUBLIC_URL is the right answer.
  const guessPublic = text(env, 'PUBLIC_URL') === null && isWildcardHost(host);
  const linkHost = guessPublic ? machineAddress() : shownHost;
  const publicUrl = urlOf(env, 'PUBLIC_URL', `http://${linkHost}:${port}`, ['http:', 'https:']).replace(
    /\/+$/,
    '',
  );
  const publicUrlWarning = guessPublic
    ? `HOST=${host} sem PUBLIC_URL: os links enviados por e-mail usam ${publicUrl} (defina PUBLIC_URL com o endereço publicado)`
    : null;

  const masterAdminEmail = text(env, 'MASTER_ADMIN_EMAIL') ?? DEFAULT_CONFIG.masterAdminEmail;
  if (!/^[^\s@]+@[^\s@]+$/.test(masterAdminEmail)) {
    throw new SettingsError(`MASTER_ADMIN_EMAIL: "${masterAdminEmail}" is not an e-mail address`);
  }
  // Passwords are taken as given (spaces may be intended).
  const masterAdminPassword = env.MASTER_ADMIN_PASSWORD ? env.MASTER_ADMIN_PASSWORD : null;

  const smtpHost = text(env, 'SMTP_HOST');
  const secure = booleanOf(env, 'SMTP_SECURE', false);
  const smtp: SmtpSettings | null = smtpHost
    ? {
        host: smtpHost,
        port: portOf(env, 'SMTP_PORT', secure ? 465 : 587, false),
        secure,
        user: text(env, 'SMTP_USER'),
        password: env.SMTP_PASSWORD ? env.SMTP_PASSWORD : null,
        from: text(env, 'SMTP_FROM'),
      }
    : null;
  if (!smtp && (text(env, 'SMTP_USER') || text(env, 'SMTP_PASSWORD'))) {
    throw new SettingsError('SMTP_USER/SMTP_PASSWORD: set SMTP_HOST too');
  }

  const backend = text(env, 'TAVREXO_BACKEND') ?? 'tree';
  if (backend !== 'tree' && backend !== 'firebase') {
    throw new SettingsError(`TAVREXO_BACKEND: "${backend}" must be tree or firebase`);
  }
  const firebase = firebaseConfigOf(env);
  if (backend === 'firebase' && !firebase) {
    throw new SettingsError('FIREBASE_CONFIG: required when TAVREXO_BACKEND=firebase');
  }

  const client: DeploymentConfig = {
    ...DEFAULT_CONFIG,
    backend,
    firebase,
    // The self-hosted server marks the operator's account itself; only the hosted backend's clients
    // need the operator's e-mail to know it.
    masterAdminEmail: backend === 'tree' ? '' : masterAdminEmail,
    remoteSoundBaseUrl: urlOf(env, 'REMOTE_SOUND_BASE_URL', DEFAULT_CONFIG.remoteSoundBaseUrl, [
      'http:',
      'https:',
    ]),
    tiles: {
      satellite: templateOf(env, 'TILES_SATELLITE', DEFAULT_CONFIG.tiles.satellite),
      light: templateOf(env, 'TILES_LIGHT', DEFAULT_CONFIG.tiles.light),
      street: templateOf(env, 'TILES_STREET', DEFAULT_CONFIG.tiles.street),
    },
    geocoderUrl: urlOf(env, 'GEOCODER_URL', DEFAULT_CONFIG.geocoderUrl, ['http:', 'https:']),
    devices: devicesOf(env),
    // What the escalation workers of this deployment run; a bad value stops them, so the start too.
    escalonamentoPadrao: defaultDelaysFrom(env),
  };

  const testTiles = booleanOf(env, 'TAVREXO_TEST_TILES', false);
  const signUpLimits = {
    perAddressPerHour: countOf(env, 'SIGNUP_PER_ADDRESS_PER_HOUR', 10),
    perMinute: countOf(env, 'SIGNUP_PER_MINUTE', 30),
  };
  let notify: NotifySettings;
  try {
    notify = notifySettingsOf(env);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }

  // For tests that cross a token's expiry in seconds instead of minutes; unset in production.
  const ttlRaw = text(env, 'TAVREXO_ACCESS_TOKEN_TTL_S');
  let accessTokenTtlMs: number | null = null;
  if (ttlRaw !== null) {
    if (!/^\d+$/.test(ttlRaw) || Number(ttlRaw) < 5 || Number(ttlRaw) > 24 * 3600)
      throw new SettingsError(
        `TAVREXO_ACCESS_TOKEN_TTL_S: "${ttlRaw}" must be whole seconds from 5 to 86400`,
      );
    accessTokenTtlMs = Number(ttlRaw) * 1000;
  }

  return {
    port,
    host,
    dataDir,
    rulesFile,
    publicUrl,
    publicUrlWarning,
    masterAdminEmail,
    masterAdminPassword,
    smtp,
    client,
    testTiles,
    trustProxy: trustProxyOf(env),
    signUpLimits,
    notify,
    accessTokenTtlMs,
  };
}
