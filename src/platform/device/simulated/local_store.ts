/** Durable storage in memory: hand the same instance to a new app run to "reopen the app". */
import type { LocalStore } from '../local_store';

export class SimulatedLocalStore implements LocalStore {
  readonly data = new Map<string, string>();
  /** When set, every write fails as a full or broken disk would. */
  failWrites = false;

  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('armazenamento local indisponível');
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('armazenamento local indisponível');
    this.data.delete(key);
  }

  async keys(prefix: string): Promise<string[]> {
    return [...this.data.keys()].filter((key) => key.startsWith(prefix)).sort();
  }
}
