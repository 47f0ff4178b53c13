/**
 * How a phone shows a field of a tree record as text (a button's name or share code, a chat sender):
 * absent reads as empty text, never as "undefined" or "null"; a number or other value as its text form.
 */
export const shownText = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
