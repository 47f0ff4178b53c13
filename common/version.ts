/** App version texts compared part by part; shared by the start-up guard and the server's supervision. */

const WHOLE_NUMBER = /^[+-]?\d+$/;

function wholeNumber(part: string | undefined): number {
  if (part === undefined || !WHOLE_NUMBER.test(part)) throw new Error(`not a whole number: ${String(part)}`);
  return Number.parseInt(part, 10);
}

/**
 * True when `appVersion` is older than `minVersion`, comparing the first three parts as whole
 * numbers. Anything that cannot be compared (a part that is not a whole number, a missing part
 * reached by the comparison, a value that is not text) answers false: a bad setting never blocks.
 */
export function isVersionOlder(minVersion: unknown, appVersion: unknown): boolean {
  try {
    if (typeof minVersion !== 'string' || typeof appVersion !== 'string') return false;
    // The first three parts present are read up front; a missing one fails only when reached.
    const parse = (text: string) => text.split('.').slice(0, 3).map(wholeNumber);
    const app = parse(appVersion);
    const required = parse(minVersion);
    for (let i = 0; i < 3; i++) {
      const have = app[i];
      const need = required[i];
      if (have === undefined || need === undefined) return false;
      if (have < need) return true;
      if (have > need) return false;
    }
    return false;
  } catch {
    return false;
  }
}
