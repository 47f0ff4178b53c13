/**
 * The rule for a key fob's address as typed by a person: six hexadecimal pairs joined by ":" or by
 * "-" (one kind in one address), blanks around it ignored; empty means no fob bound. It is stored
 * upper-cased with ":", the form the scanner reports, so the detector recognises it.
 */
const PAIRS = /^[0-9A-F]{2}([:-])(?:[0-9A-F]{2}\1){4}[0-9A-F]{2}$/;

export const INVALID_BLUETOOTH_ADDRESS =
  'ENDEREÇO MAC INVÁLIDO: use seis pares hexadecimais (ex.: AA:BB:CC:DD:EE:FF) ou deixe vazio para desvincular.';

/** The address to store ('' to unbind), or null when the text is not an address. */
export function lerEnderecoBluetooth(typed: string): string | null {
  const text = typed.trim().toUpperCase();
  if (text === '') return '';
  return PAIRS.test(text) ? text.replace(/-/g, ':') : null;
}
