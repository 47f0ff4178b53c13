/**
 * What the in-process and the server realtime adapters do alike: the `.info/connected` flag, the
 * start of a listen (closed database, the flag, a bad path or query) and argument checks.
 */
import { joinPath, parsePath } from '../../../tree/path';
import { validateQuery } from '../../../tree/query';
import { LIMITS, type Path, type QuerySpec } from '../../../tree/types';
import { normalizeValue } from '../../../tree/value';
import { BackendError, type DataSnapshot, type Unsubscribe } from '../../../common/backend_ports';
import { CONNECTED_PATH, asBackendError, deliver, deliverError, snapshotOfJson } from './snapshot';

/** The adapter-kept connection flag and who listens to it. */
export class ConnectedFlag {
  private readonly listeners = new Set<(snapshot: DataSnapshot) => void>();

  constructor(private current: boolean) {}

  get value(): boolean {
    return this.current;
  }

  snapshot(): DataSnapshot {
    return snapshotOfJson('connected', this.current);
  }

  /** Hands the listener the flag now and on every `set`. */
  listen(onValue: (snapshot: DataSnapshot) => void): Unsubscribe {
    this.listeners.add(onValue);
    deliver(onValue, this.snapshot(), CONNECTED_PATH);
    return () => void this.listeners.delete(onValue);
  }

  /** Sets the flag and tells every listener (also when it was already so). */
  set(value: boolean): void {
    this.current = value;
    const snapshot = this.snapshot();
    for (const listener of [...this.listeners]) deliver(listener, snapshot, CONNECTED_PATH);
  }

  clear(): void {
    this.listeners.clear();
  }
}

export function closedError(what: string): BackendError {
  return new BackendError('cancelled', `${what}: the database is closed`);
}

/** A listen answered at its start (the caller returns `unsubscribe`), or the parsed target. */
export type ListenStart =
  | { readonly answered: true; readonly unsubscribe: Unsubscribe }
  | { readonly answered: false; readonly path: Path; readonly query: QuerySpec | null };

const nothingToStop: Unsubscribe = () => undefined;

/**
 * The start of `listen`: after close the listen fails with `cancelled`; `.info/connected` is served
 * from `connected`; a bad path or query, or one `check` refuses, fails through `onError` once.
 */
export function startListen(
  state: {
    readonly closed: boolean;
    readonly connected: ConnectedFlag;
    readonly check?: (path: Path, query: QuerySpec | null) => void;
  },
  path: string,
  query: QuerySpec | null,
  onValue: (snapshot: DataSnapshot) => void,
  onError: ((error: BackendError) => void) | undefined,
): ListenStart {
  if (state.closed) {
    deliverError(onError, closedError('listen'), path);
    return { answered: true, unsubscribe: nothingToStop };
  }
  if (path === CONNECTED_PATH) return { answered: true, unsubscribe: state.connected.listen(onValue) };
  try {
    const p = parsePath(path, 'listen');
    const q = query ? validateQuery(query, 'listen') : null;
    state.check?.(p, q);
    return { answered: false, path: p, query: q };
  } catch (error) {
    deliverError(onError, asBackendError(error), path);
    return { answered: true, unsubscribe: nothingToStop };
  }
}

/** Refuse anything but a plain object of keys for update-like calls. */
export function requireKeyedValues(
  values: unknown,
  what: string,
): asserts values is Readonly<Record<string, unknown>> {
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw new BackendError('invalid-argument', `${what}: values must be an object of keys`);
  }
}

/** Refuse values the wire would silently change (undefined, NaN, functions…) before they are sent. */
export function checkValue(value: unknown, path: Path, what: string): void {
  normalizeValue(value, 0, path, { op: what });
}

/** The same for an update's keys (relative paths) and values, under one size limit. */
export function checkValues(values: unknown, path: Path, what: string): void {
  requireKeyedValues(values, what);
  const budget = { remaining: LIMITS.maxWriteBytes };
  for (const [key, value] of Object.entries(values)) {
    const relative = parsePath(key, `${what} key`);
    if (relative.length === 0) throw new BackendError('invalid-argument', `${what}: empty key`);
    normalizeValue(value, 0, joinPath(path, relative), { op: what, budget });
  }
}
