/** Durable storage in the browser's IndexedDB: one object store of text values by key. */
import type { LocalStore } from '../local_store';

/**
 * The object store's name is part of the saved data's layout: it is created only during an
 * upgrade, so renaming it without raising the version in database() leaves existing browsers
 * without the store.
 */
const STORE = 'local_store';

/**
 * Turns one IndexedDB request into a promise. Success here means only that the request finished;
 * run() waits separately for the transaction to commit.
 */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export class WebLocalStore implements LocalStore {
  /**
   * The shared open connection, or the attempt still under way; null before first use and after a
   * failed open.
   */
  private opened: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory | null = globalThis.indexedDB ?? null,
    private readonly name = 'tavrexo',
  ) {}

  async get(key: string): Promise<string | null> {
    const value = await this.run('readonly', (store) => store.get(key));
    // A missing key reads as undefined in IndexedDB and becomes null here, as does a stored value
    // that is not text.
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.run('readwrite', (store) => store.put(value, key));
  }

  async remove(key: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(key));
  }

  async keys(prefix: string): Promise<string[]> {
    // Every key starting with the prefix sorts between it and the prefix followed by the last character.
    const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    const keys = await this.run('readonly', (store) => store.getAllKeys(range));
    // For prefix "a:", the range takes in "a:1" and "a:2" but not "b:1".
    return keys.map(String).sort();
  }

  private database(): Promise<IDBDatabase> {
    if (!this.factory) return Promise.reject(new Error('IndexedDB indisponível neste navegador'));
    // Calls made while the database is still opening join the same attempt, so only one open
    // request is sent.
    this.opened ??= new Promise((resolve, reject) => {
      const request = this.factory!.open(this.name, 1);
      // Runs only when the browser has no database of this name at version 1. A change to the
      // stores therefore needs a higher version number as well as code here.
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB não abriu'));
    });
    // Forgets a failed attempt so that the next call tries again; callers already waiting still
    // get the rejection.
    this.opened.catch(() => (this.opened = null));
    return this.opened;
  }

  /** One request in its own transaction; resolves once the transaction is complete (durable). */
  private async run<T>(mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.database();
    const tx = db.transaction(STORE, mode);
    // The request must be made right after the transaction is opened, with no await between,
    // because IndexedDB commits a transaction that has no pending requests.
    const result = done(make(tx.objectStore(STORE)));
    // Handlers are attached in the same turn as the request, so the completion event cannot fire
    // before anyone listens.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  }
}
