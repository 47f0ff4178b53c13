/**
 * An activation code as stored: every character other than an ASCII letter, digit, `_` or `-` is
 * removed, the rest upper-cased. A typed "emp 12!" becomes "EMP12". The operator console stores
 * codes by this rule and registration looks a typed code up by it.
 */
export function normalizarCodigoAtivacao(typed: string): string {
  return typed
    .replace(/[^a-zA-Z0-9_-]/g, '')
    .toUpperCase()
    .trim();
}
