/**
 * What the contract suites need of a backend under test: devices (client backends) against one
 * shared world, a clock that drives both the world and the devices, and the world's side of a
 * password reset.
 */
import { expect } from 'vitest';
import { BackendError, type Backend } from '../../common/backend_ports';
import { ManualClock } from '../../src/platform/backend/tree/test_fakes';

/** Access rules of the contract worlds: own profile only; alerts for any signed-in account. */
export const CONTRACT_RULES = JSON.stringify({
  rules: {
    users: {
      $uid: { '.read': 'auth != null && auth.uid == $uid', '.write': 'auth != null && auth.uid == $uid' },
    },
    alerts: { $empresaId: { '.read': 'auth != null', '.write': 'auth != null' } },
  },
});

export interface ContractWorld {
  /** A new device: a client backend of this world. */
  device(): Promise<Backend>;
  /** Move the world's and the devices' time forward, running what falls due. */
  advance(ms: number): Promise<void>;
  /** Do what the person who got the last reset mail for `email` does: open the link, set `password`. */
  completeReset(email: string, password: string): Promise<void>;
  /** Reset mails sent so far. */
  resetMailCount(): Promise<number>;
  /** The bytes behind a download address, fetched without a session. */
  download(url: string): Promise<{ status: number; bytes: Uint8Array }>;
  /** Files the world's object storage holds (none left behind by a refused upload). */
  storedFiles(): Promise<string[]>;
  /** True where access tokens expire and must be renewed (the self-hosted server). */
  readonly expiringTokens: boolean;
  close(): Promise<void>;
}

/** A manual clock shared by a world and its devices; real I/O gets a moment after each timer. */
export class ContractClock extends ManualClock {
  constructor() {
    super(Date.UTC(2026, 0, 5, 9));
  }
  override advance(ms: number, settleMs = 5): Promise<void> {
    return this.advanceSettling(ms, () => new Promise((resolve) => setTimeout(resolve, settleMs)));
  }
}

/** Wait (in real time) until `check` holds. */
export async function eventually(check: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The code a backend call failed with ('ok' when it succeeded); any other failure fails the test. */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    expect(error).toBeInstanceOf(BackendError);
    return (error as BackendError).code;
  }
}
