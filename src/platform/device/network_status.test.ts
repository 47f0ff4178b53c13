/*
 * Checks the native and web network adapters on the same contract: changes are reported as
 * booleans until the returned stop is called. The native cases drive a fake listener registry
 * whose handle arrives through a promise, so they let microtasks run before looking at removals.
 * The web case dispatches events on a plain EventTarget and needs no waiting.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { NativeNetworkStatus } from './native/network_status';
import { WebNetworkStatus } from './web/network_status';

/** The plugin's listener registry, as Android would drive it. */
function fakeNetworkPlugin() {
  const listeners = new Set<(status: ConnectionStatus) => void>();
  let removed = 0;
  const plugin: Pick<NetworkPlugin, 'addListener'> = {
    addListener: (async (_event: string, listener: (status: ConnectionStatus) => void) => {
      // The listener is registered during the call itself, while the handle that removes it
      // arrives only later through the promise.
      listeners.add(listener);
      return {
        remove: async () => {
          removed++;
          listeners.delete(listener);
        },
      };
    }) as unknown as NetworkPlugin['addListener'],
  };
  const emit = (connected: boolean, connectionType: ConnectionStatus['connectionType'] = 'wifi') => {
    for (const l of [...listeners]) l({ connected, connectionType });
  };
  return { plugin, emit, removed: () => removed, listening: () => listeners.size };
}

describe('network status adapters', () => {
  it('native: reports each change once (Android repeats the state on a new network kind) and stops', async () => {
    const fake = fakeNetworkPlugin();
    const seen: boolean[] = [];
    // Four events give three reports: the move from wifi to cellular stays connected and is
    // swallowed, while the first event is reported although nothing came before it.
    const stop = new NativeNetworkStatus(fake.plugin).onChange((c) => seen.push(c));
    await Promise.resolve();
    fake.emit(false, 'none');
    fake.emit(true, 'wifi');
    fake.emit(true, 'cellular');
    fake.emit(false, 'none');
    expect(seen).toEqual([false, true, false]);
    stop();
    await Promise.resolve();
    expect(fake.removed()).toBe(1);
    // The last report was false, so this true would count as a change if the listener were still
    // attached.
    fake.emit(true);
    expect(seen).toEqual([false, true, false]);
  });

  it('native: a stop before the plugin answered still removes the listener', async () => {
    const fake = fakeNetworkPlugin();
    const stop = new NativeNetworkStatus(fake.plugin).onChange(() => undefined);
    stop();
    // A timer turn lets all pending microtasks finish, including the handle's arrival and the
    // removal that depends on it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.listening()).toBe(0);
  });

  it('web: follows the online and offline events until stopped', () => {
    const target = new EventTarget();
    const seen: boolean[] = [];
    const stop = new WebNetworkStatus(target).onChange((c) => seen.push(c));
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    stop();
    target.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});
