/*
 * Runs the form check and the device listing as pure functions, with no database or signed-in
 * account. Each row of the table pairs a typed form with the whole expected result, so accepted
 * rows fix both the normalised values and the nulls that clear stored fields, while refused rows
 * fix which field's message comes back. The listing is fed a stored record directly.
 */
import { describe, expect, it } from 'vitest';
import { CONTACT_ERRORS } from '../../common/contact_points';
import { checkContactForm, devicesOf } from './contact_service';

describe('contact form', () => {
  // A number without a country code gains +55, and one typed with a plus keeps its own. Consent
  // with an empty phone is refused, because it needs a number to apply to.
  it.each([
    [
      { email: ' joana@alfa.com.br ', telefone: '(11) 91234-5678', consentimentoSms: true },
      {
        ok: true,
        values: { email: 'joana@alfa.com.br', telefone: '+5511912345678', consentimentoSms: true },
      },
    ],
    [
      { email: '', telefone: '+351 912 345 678', consentimentoSms: false },
      { ok: true, values: { email: null, telefone: '+351912345678', consentimentoSms: false } },
    ],
    [
      { email: '', telefone: '', consentimentoSms: false },
      { ok: true, values: { email: null, telefone: null, consentimentoSms: false } },
    ],
    [
      { email: 'joana@', telefone: '', consentimentoSms: false },
      { ok: false, error: CONTACT_ERRORS.email },
    ],
    [
      { email: 'a b@c.com', telefone: '', consentimentoSms: false },
      { ok: false, error: CONTACT_ERRORS.email },
    ],
    [
      { email: '', telefone: '1234', consentimentoSms: false },
      { ok: false, error: CONTACT_ERRORS.telefone },
    ],
    [
      { email: '', telefone: '11 91234-5678 ramal 2', consentimentoSms: false },
      { ok: false, error: CONTACT_ERRORS.telefone },
    ],
    [
      { email: '', telefone: '', consentimentoSms: true },
      { ok: false, error: CONTACT_ERRORS.consentimento },
    ],
  ])('%o → %o', (form, expected) => {
    expect(checkContactForm(form)).toEqual(expected);
  });

  it('lists the devices that receive push, named by the browser when known', () => {
    // The push entry uses its stored browser name. The android entry has none, so its label takes
    // the first six characters of the id: "pixel0001xyz" gives "pixel0".
    expect(
      devicesOf({
        push: {
          abcdef123456: { endpoint: 'https://x', p256dh: 'k', auth: 'a', dispositivo: 'Chrome em Android' },
        },
        android: { pixel0001xyz: { token: 't' } },
      }),
    ).toEqual([
      { kind: 'push', id: 'abcdef123456', label: 'Chrome em Android' },
      { kind: 'android', id: 'pixel0001xyz', label: 'Celular pixel0' },
    ]);
    expect(devicesOf(null)).toEqual([]);
  });
});
