/*
 * Checks how the adapter reads the exemption state and how its request waits for the user to come
 * back. One fake records which system page was opened or throws in its place, and the other holds
 * the resume listeners that a test fires by hand. Fake timers drive the wait limit, so a wait of
 * minutes passes at once. The request tests also count leftover listeners or timers, because a
 * request has to clean up whether it ends by return, by limit or by failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearLogLines, recentLogLines, setLogEcho } from '../../../../common/log';
import {
  NativeBatteryOptimization,
  REQUEST_RETURN_LIMIT_MS,
  type NativeAppLifecyclePlugin,
  type NativeBatteryOptimizationPlugin,
} from './battery_optimization';

/** Hand-written stand-in for the battery-optimisation plugin: Android's answer and what was opened. */
class FakeBatteryPlugin implements NativeBatteryOptimizationPlugin {
  /**
   * Typed `unknown` so a test can make the plugin answer with something that is not a boolean.
   */
  enabled: unknown = true;
  requestFailure: Error | null = null;
  readonly opened: string[] = [];

  async isBatteryOptimizationEnabled(): Promise<{ enabled: boolean }> {
    return { enabled: this.enabled as boolean };
  }
  async requestIgnoreBatteryOptimization(): Promise<void> {
    if (this.requestFailure) throw this.requestFailure;
    this.opened.push('request');
  }
  async openBatteryOptimizationSettings(): Promise<void> {
    this.opened.push('settings');
  }
}

/** The app plugin's 'resume' event, fired by the test when the user comes back. */
class FakeApp {
  private readonly listeners = new Set<() => void>();
  readonly plugin = {
    addListener: async (event: string, listener: () => void) => {
      // A subscription to another event name would fail here rather than wait for a resume that
      // cannot reach it.
      expect(event).toBe('resume');
      this.listeners.add(listener);
      return { remove: async () => void this.listeners.delete(listener) };
    },
  } as unknown as NativeAppLifecyclePlugin;

  resume(): void {
    // Loops over a copy, so a listener that removes itself while being called does not disturb the
    // iteration.
    for (const listener of [...this.listeners]) listener();
  }
  get listening(): number {
    return this.listeners.size;
  }
}

describe('NativeBatteryOptimization over the plugin', () => {
  let plugin: FakeBatteryPlugin;
  let app: FakeApp;
  let battery: NativeBatteryOptimization;

  beforeEach(() => {
    vi.useFakeTimers();
    setLogEcho(false);
    clearLogLines();
    plugin = new FakeBatteryPlugin();
    app = new FakeApp();
    battery = new NativeBatteryOptimization(plugin, app.plugin);
  });
  afterEach(() => {
    vi.useRealTimers();
    setLogEcho(true);
  });

  it.each([
    { enabled: true, ignoring: false },
    { enabled: false, ignoring: true },
    { enabled: undefined, ignoring: null },
  ])('optimisation enabled $enabled: exempt $ignoring', async ({ enabled, ignoring }) => {
    // The plugin says whether optimisation is on, the port whether the app is exempt, so the
    // boolean is inverted; `undefined` must stay unknown and not turn into exempt.
    plugin.enabled = enabled;
    expect(await battery.isIgnoringBatteryOptimizations()).toBe(ignoring);
  });

  it('opens the system request and resolves only when the user is back in the app', async () => {
    let done = false;
    const request = battery.requestIgnoreBatteryOptimizations().then(() => (done = true));
    // Ten seconds is well below the limit, so a request still pending here is waiting for the
    // resume event.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(plugin.opened).toEqual(['request']);
    expect(done).toBe(false);
    app.resume();
    await request;
    expect(app.listening).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens the settings list where the phone has no request, and gives up waiting after the limit', async () => {
    plugin.requestFailure = new Error('No Activity found to handle Intent');
    let done = false;
    const request = battery.requestIgnoreBatteryOptimizations().then(() => (done = true));
    // Stops one millisecond short of the limit; the single millisecond advanced further down is
    // what ends the wait, since no resume is fired in this test.
    await vi.advanceTimersByTimeAsync(REQUEST_RETURN_LIMIT_MS - 1);
    expect(plugin.opened).toEqual(['settings']);
    expect(done).toBe(false);
    expect(recentLogLines().map((l) => l.text)).toContain(
      '⚠️ [BATERIA] Pedido de isenção indisponível, abrindo configurações: No Activity found to handle Intent',
    );
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect(app.listening).toBe(0);
  });

  it('passes the failure on when neither the request nor the settings list opens', async () => {
    plugin.requestFailure = new Error('sem pedido');
    // Replaces the method on this one instance; `beforeEach` builds a new fake, so other tests
    // keep the working version.
    plugin.openBatteryOptimizationSettings = async () => {
      throw new Error('sem configurações');
    };
    await expect(battery.requestIgnoreBatteryOptimizations()).rejects.toThrow('sem configurações');
    expect(app.listening).toBe(0);
    // The limit timer is set before the plugin is called, so the failure path has to clear it too.
    expect(vi.getTimerCount()).toBe(0);
  });
});
