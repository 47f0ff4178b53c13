/**
 * A person's contact points (`users/<uid>/contatos`): read live, checked and saved by the person on
 * the phone's side menu or by the company's administrator in the devices view, and a device's
 * push subscription removed. The field rules are the ones the server's notifier applies.
 */
import { map, type Observable } from 'rxjs';
import {
  CONTACT_ERRORS,
  CONTACTS_FIELD,
  checkContactEmail,
  checkPhone,
  type ContactRecord,
} from '../../common/contact_points';
import { db, listen$, segment } from './auth/records';

/** What the form holds, as typed. */
export interface ContactForm {
  readonly email: string;
  readonly telefone: string;
  readonly consentimentoSms: boolean;
}

/** One device that receives push, for the list of the form. */
export interface ContactDevice {
  readonly kind: 'push' | 'android';
  readonly id: string;
  readonly label: string;
}

export type CheckedForm =
  | { readonly ok: true; readonly values: Readonly<Record<string, string | boolean | null>> }
  | { readonly ok: false; readonly error: string };

/** The changes to store, or the first refused field's message. An empty field removes the stored one. */
export function checkContactForm(form: ContactForm): CheckedForm {
  const values: Record<string, string | boolean | null> = { consentimentoSms: form.consentimentoSms };
  if (form.email.trim() === '') values.email = null;
  else {
    const email = checkContactEmail(form.email);
    if (!email.ok) return email;
    values.email = email.value;
  }
  if (form.telefone.trim() === '') {
    if (form.consentimentoSms) return { ok: false, error: CONTACT_ERRORS.consentimento };
    values.telefone = null;
  } else {
    const phone = checkPhone(form.telefone);
    if (!phone.ok) return phone;
    values.telefone = phone.value;
  }
  return { ok: true, values };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The devices of a stored record, push subscriptions first. */
export function devicesOf(record: ContactRecord | null): ContactDevice[] {
  const out: ContactDevice[] = [];
  for (const kind of ['push', 'android'] as const) {
    const group = record?.[kind];
    if (!isObject(group)) continue;
    for (const [id, raw] of Object.entries(group)) {
      const name = isObject(raw) && typeof raw.dispositivo === 'string' ? raw.dispositivo : null;
      out.push({
        kind,
        id,
        label: name ?? (kind === 'push' ? `Navegador ${id.slice(0, 6)}` : `Celular ${id.slice(0, 6)}`),
      });
    }
  }
  return out;
}

export class ContactService {
  /** The stored record, live (null when none). */
  static contatosStream(uid: string): Observable<ContactRecord | null> {
    return listen$(`users/${segment('contatosStream uid', uid)}/${CONTACTS_FIELD}`).pipe(
      map((snapshot) => {
        const value = snapshot.val();
        return isObject(value) ? (value as ContactRecord) : null;
      }),
    );
  }

  /** Check and store; answers the refused field's message instead of storing anything. */
  static async salvarContatos(uid: string, form: ContactForm): Promise<CheckedForm> {
    const checked = checkContactForm(form);
    if (!checked.ok) return checked;
    await db().update(`users/${segment('salvarContatos uid', uid)}/${CONTACTS_FIELD}`, checked.values);
    return checked;
  }

  static async removerDispositivo(uid: string, device: ContactDevice): Promise<void> {
    await db().remove(
      `users/${segment('removerDispositivo uid', uid)}/${CONTACTS_FIELD}/${device.kind}/${segment('removerDispositivo id', device.id)}`,
    );
  }
}
