/**
 * Small durable storage private to the app, kept when the app is closed: the writes the server has
 * not acknowledged yet, the session, the last profile of each account. Values are texts (JSON).
 */
export interface LocalStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The keys that start with `prefix`, in ascending order. */
  keys(prefix: string): Promise<string[]>;
}

/** Keys of one part of the app inside a shared store, so no two parts can step on each other. */
export function namespaced(store: LocalStore, namespace: string): LocalStore {
  const prefix = `${namespace}/`;
  return {
    get: (key) => store.get(prefix + key),
    set: (key, value) => store.set(prefix + key, value),
    remove: (key) => store.remove(prefix + key),
    keys: async (start) => (await store.keys(prefix + start)).map((key) => key.slice(prefix.length)),
  };
}
