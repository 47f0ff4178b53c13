/**
 * Diagnostic output: every debug line of the program goes through here, so tests can read them.
 * Lines go to the console's debug stream and to the recent-lines buffer.
 */
export type LogLine = { readonly time: number; readonly text: string };

const MAX_RECENT = 2000;
const recent: LogLine[] = [];
let echo = true;

function format(parts: readonly unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p;
      if (p instanceof Error)
        return p.message ? `${p.name === 'Error' ? '' : p.name + ': '}${p.message}` : String(p);
      try {
        return JSON.stringify(p);
      } catch {
        return String(p);
      }
    })
    .join('');
}

/** Print one diagnostic line; the parts are joined without separators. */
export function log(...parts: unknown[]): void {
  const line = { time: Date.now(), text: format(parts) };
  recent.push(line);
  // shift() trims in place; splice(0, n) copies the whole buffer on every line.
  while (recent.length > MAX_RECENT) recent.shift();
  if (echo) console.debug(line.text);
}

/** Recent lines, oldest first (tests). */
export function recentLogLines(): readonly LogLine[] {
  return recent;
}

export function clearLogLines(): void {
  recent.length = 0;
}

/** Turn echoing to the console on or off (quiet test runs). */
export function setLogEcho(on: boolean): void {
  echo = on;
}
