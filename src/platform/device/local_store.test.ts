/*
 * Holds four `LocalStore` implementations to one contract by running the same tests over each. A
 * case is a function in two steps: the outer call creates the backing data, and the inner one
 * opens a store over it, so calling the inner one twice imitates restarting the app. This import
 * comes first for its side effect, as it installs the global `indexedDB` that the web case uses.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { namespaced, type LocalStore } from './local_store';
import { NativeLocalStore } from './native/local_store';
import { NativeSecureStore } from './native/secure_store';
import { SimulatedLocalStore } from './simulated/local_store';
import { WebLocalStore } from './web/local_store';

/** The Preferences plugin as the phone keeps it: one map of texts. */
function fakePreferences(): Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'> {
  const data = new Map<string, string>();
  return {
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => void data.set(key, value),
    remove: async ({ key }) => void data.delete(key),
    keys: async () => ({ keys: [...data.keys()] }),
  };
}

/**
 * The in-memory IndexedDB is shared by the whole test file, so each backing takes a new database
 * name; otherwise keys left by one test would show up in the next.
 */
let dbCounter = 0;
/** Each case: a way to open the store, and to open it again as a new run of the app would. */
const cases: Array<[string, () => () => LocalStore]> = [
  [
    'simulated',
    () => {
      // The data lives in the instance, so reopening must answer the same one.
      const store = new SimulatedLocalStore();
      return () => store;
    },
  ],
  [
    'web (IndexedDB)',
    () => {
      const name = `tavrexo-test-${dbCounter++}`;
      return () => new WebLocalStore(indexedDB, name);
    },
  ],
  [
    'native (preferences)',
    () => {
      // Created outside the returned function, so a new `NativeLocalStore` finds what the previous
      // one wrote.
      const plugin = fakePreferences();
      return () => new NativeLocalStore(plugin);
    },
  ],
  [
    'native secrets (key store)',
    () => {
      const data = new Map<string, string>();
      const plugin = {
        getItem: async (key: string) => data.get(key) ?? null,
        setItem: async (key: string, value: string) => void data.set(key, value),
        removeItem: async (key: string) => void data.delete(key),
        keys: async () => [...data.keys()],
      };
      return () => new NativeSecureStore(plugin);
    },
  ],
];

describe.each(cases)('LocalStore: %s', (_name, backing) => {
  it('keeps texts by key, lists a prefix in order, forgets removed keys, and survives reopening', async () => {
    const open = backing();
    const store = open();
    expect(await store.get('missing')).toBeNull();
    await store.set('q/0002', 'two');
    await store.set('q/0001', '{"v":1}');
    await store.set('qx', 'not in the prefix');
    await store.set('other/1', 'x');
    await store.set('q/0002', 'two again');
    // `q/0002` was written first, so this order comes from sorting by key and not from insertion.
    // `qx` stays out because the prefix includes the slash.
    expect(await store.keys('q/')).toEqual(['q/0001', 'q/0002']);
    await store.remove('q/0001');
    await store.remove('never-there');

    const reopened = open();
    expect(await reopened.keys('q/')).toEqual(['q/0002']);
    expect(await reopened.get('q/0002')).toBe('two again');
    expect(await reopened.get('q/0001')).toBeNull();
  });

  it('namespaces keep the parts of the app apart', async () => {
    const store = backing()();
    // One name is deliberately the beginning of the other: only the slash after the namespace
    // keeps `ab/k` out of the keys of `a`.
    const a = namespaced(store, 'a');
    const b = namespaced(store, 'ab');
    await a.set('k', '1');
    await b.set('k', '2');
    expect(await a.keys('')).toEqual(['k']);
    expect(await a.get('k')).toBe('1');
    expect(await store.keys('')).toEqual(['a/k', 'ab/k']);
  });
});

it('a browser without IndexedDB fails each call clearly', async () => {
  // Construction succeeds without a database; the failure comes as a rejection of the call.
  const store = new WebLocalStore(null);
  await expect(store.get('x')).rejects.toThrow('IndexedDB');
});
