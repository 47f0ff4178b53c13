/**
 * Runs of the app open at once on this device: the tabs of one origin in a browser. Each run holds a
 * Web Lock of its own for as long as its page lives (the browser lets it go when the tab closes or
 * crashes), so a run that starts can tell a session left by an earlier run from one a live tab is
 * using. Owns: this run's lock.
 */
import { log } from '../../common/log';

/** The part of the browser's `navigator.locks` used here. */
export interface RunLocks {
  request(name: string, callback: () => Promise<void>): Promise<unknown>;
  query(): Promise<{ readonly held?: ReadonlyArray<{ readonly name?: string }> }>;
}

const LOCK_PREFIX = 'tavrexo-execucao/';

export interface LiveRuns {
  /** True when another run of the app holds its lock on this device right now. */
  anotherRunLive(): Promise<boolean>;
}

function randomId(): string {
  const bytes = new Uint8Array(9);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Claims this run's lock and answers for the others. Without Web Locks (an old browser) every run
 * believes it is alone, as before there were locks.
 */
export function claimRun(locks: RunLocks | null = browserLocks()): LiveRuns {
  if (!locks) return { anotherRunLive: async () => false };
  const own = LOCK_PREFIX + randomId();
  // Held until the page goes: the callback's promise never settles.
  locks
    .request(own, () => new Promise<void>(() => undefined))
    .catch((error: unknown) => log('⚠️ [STARTUP] Trava desta aba indisponível: ', error));
  return {
    async anotherRunLive() {
      try {
        const { held = [] } = await locks.query();
        return held.some((lock) => lock.name?.startsWith(LOCK_PREFIX) === true && lock.name !== own);
      } catch (error) {
        // Unknown: nothing is ended on a guess that another tab might be using it.
        log('⚠️ [STARTUP] Não foi possível consultar as outras abas: ', error);
        return true;
      }
    },
  };
}

function browserLocks(): RunLocks | null {
  const nav = (globalThis as { navigator?: { locks?: RunLocks } }).navigator;
  return nav?.locks ?? null;
}
