/**
 * How a person can be reached away from the screens: the `contatos` record of a profile
 * (`users/<uid>/contatos`), its field rules, and the reading of a stored record (which may be
 * incomplete or damaged) into what the server's channels use. Shared by the phone's and console's
 * editors and the server's notifier, so an address refused on one side is refused on the other.
 */

/** A browser's Web Push subscription (the standard subscription's endpoint and keys). */
export interface PushContact {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  /** Free text naming the browser or phone ("Chrome em Linux"), shown in the devices view. */
  readonly dispositivo?: string;
  readonly criadoEm?: number;
}

/** An Android phone's push token. */
export interface AndroidContact {
  readonly token: string;
  readonly dispositivo?: string;
  readonly criadoEm?: number;
}

/** The stored `contatos` record. */
export interface ContactRecord {
  /** Where notification mail goes; the account's `email` when absent. */
  readonly email?: string;
  /** The number for SMS and voice calls, in international form (+5511912345678). */
  readonly telefone?: string;
  /** SMS and voice calls only with this set to true by the person or their administrator. */
  readonly consentimentoSms?: boolean;
  readonly push?: Readonly<Record<string, PushContact>>;
  readonly android?: Readonly<Record<string, AndroidContact>>;
}

/** What the channels can use, after checking every field. */
export interface ContactPoints {
  readonly email: string | null;
  /** Only with consent. */
  readonly phone: string | null;
  readonly push: readonly { readonly deviceId: string; readonly subscription: PushContact }[];
  readonly android: readonly { readonly deviceId: string; readonly token: string }[];
}

export const CONTACTS_FIELD = 'contatos';

/** Longest e-mail address kept (RFC 5321's path limit). */
export const MAX_CONTACT_EMAIL_LENGTH = 254;
/** Device ids are the child keys under `push` / `android`. */
const DEVICE_ID_RE = /^[A-Za-z0-9_-]{8,64}$/;
const EMAIL_RE = /^[^\s@<>(),;:"[\]\\]+@[^\s@<>(),;:"[\]\\]+\.[^\s@<>(),;:"[\]\\]+$/;

export type Checked =
  { readonly ok: true; readonly value: string } | { readonly ok: false; readonly error: string };

export const CONTACT_ERRORS = {
  email: 'E-mail inválido: use o formato nome@dominio.com.',
  telefone: 'Telefone inválido: informe DDD e número (ex.: 11 91234-5678) ou o número com +código do país.',
  consentimento: 'Informe o telefone para receber SMS e ligações.',
} as const;

/** An address as typed, trimmed; refused when it cannot be a mailbox. */
export function checkContactEmail(text: string): Checked {
  const value = text.trim();
  if (value.length === 0 || value.length > MAX_CONTACT_EMAIL_LENGTH || !EMAIL_RE.test(value)) {
    return { ok: false, error: CONTACT_ERRORS.email };
  }
  return { ok: true, value };
}

/**
 * A phone number in international form. Spaces, dots, dashes and brackets are dropped; a number
 * without "+" is Brazilian (10 or 11 digits with the area code, optionally behind a leading 0).
 */
export function checkPhone(text: string): Checked {
  const compact = text.trim().replace(/[\s().-]/g, '');
  let digits: string;
  if (compact.startsWith('+')) {
    digits = compact.slice(1);
    if (!/^[1-9]\d{7,14}$/.test(digits)) return { ok: false, error: CONTACT_ERRORS.telefone };
  } else {
    const national = compact.replace(/^0/, '');
    if (!/^[1-9]\d{9,10}$/.test(national)) return { ok: false, error: CONTACT_ERRORS.telefone };
    digits = '55' + national;
  }
  return { ok: true, value: '+' + digits };
}

export function isDeviceId(text: string): boolean {
  return DEVICE_ID_RE.test(text);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stringField(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/**
 * The contact points of a stored profile. Fields that fail their rule are left out (the record was
 * written by an older client or by hand), so one bad field never hides the others.
 */
export function contactPointsOf(profile: unknown): ContactPoints {
  const p = isObject(profile) ? profile : {};
  const c = isObject(p[CONTACTS_FIELD]) ? (p[CONTACTS_FIELD] as Record<string, unknown>) : {};
  const emailText = stringField(c, 'email') ?? stringField(p, 'email');
  const email = emailText ? checkContactEmail(emailText) : null;
  const phoneText =
    c.consentimentoSms === true ? (stringField(c, 'telefone') ?? stringField(p, 'telefone')) : null;
  const phone = phoneText ? checkPhone(phoneText) : null;
  const push: { deviceId: string; subscription: PushContact }[] = [];
  if (isObject(c.push)) {
    for (const [deviceId, raw] of Object.entries(c.push)) {
      if (!isDeviceId(deviceId) || !isObject(raw)) continue;
      const endpoint = stringField(raw, 'endpoint');
      const p256dh = stringField(raw, 'p256dh');
      const auth = stringField(raw, 'auth');
      if (endpoint && p256dh && auth) push.push({ deviceId, subscription: { endpoint, p256dh, auth } });
    }
  }
  const android: { deviceId: string; token: string }[] = [];
  if (isObject(c.android)) {
    for (const [deviceId, raw] of Object.entries(c.android)) {
      const token = isObject(raw) ? stringField(raw, 'token') : null;
      if (isDeviceId(deviceId) && token) android.push({ deviceId, token });
    }
  }
  return {
    email: email?.ok ? email.value : null,
    phone: phone?.ok ? phone.value : null,
    push,
    android,
  };
}
