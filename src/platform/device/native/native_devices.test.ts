/*
 * Checks the native geolocation, notification, battery and app info classes against hand-made
 * plugins passed to their constructors, so no phone is needed. The geolocation tests share a fake
 * whose answers are set by the test and which records the calls it receives; a new one is made
 * before each test. The other groups use small inline objects and compare either what was sent to
 * the plugin or the value mapped from its answer.
 */
import type { GeolocationPlugin, Position } from '@capacitor/geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeolocationTimeoutError, type GeoPosition } from '../geolocation';
import { DeviceUnavailableError } from '../ports';
import { NativeAppInfo } from './app_info';
import { NativeBattery } from './battery';
import { NativeGeolocation } from './geolocation';
import { NativeLocalNotifications } from './notifications';

/**
 * Only the coordinates vary between positions; the time and accuracy are fixed, so the distance
 * filter sees nothing but movement.
 */
const pos = (latitude: number, longitude: number): Position => ({
  timestamp: 1,
  coords: {
    latitude,
    longitude,
    accuracy: 3,
    altitudeAccuracy: null,
    altitude: null,
    speed: null,
    heading: null,
  },
});

/** Hand-written stand-in for the Capacitor geolocation plugin, with test controls. */
class FakeGeolocationPlugin implements GeolocationPlugin {
  /**
   * Chooses how the next read ends: a position resolves, an Error rejects, and 'hang' never
   * settles, which leaves the time limit as the only way out.
   */
  current: Position | Error | 'hang' = pos(1, 2);
  readonly calls: Array<Parameters<GeolocationPlugin['getCurrentPosition']>[0]> = [];
  callback: ((p: Position | null, err?: unknown) => void) | null = null;
  /**
   * Held until the test calls it, so a watch can be released while its id is still pending.
   */
  resolveWatchId: ((id: string) => void) | null = null;
  readonly cleared: string[] = [];

  async getCurrentPosition(
    options?: Parameters<GeolocationPlugin['getCurrentPosition']>[0],
  ): Promise<Position> {
    this.calls.push(options);
    const c = this.current;
    if (c === 'hang') return new Promise(() => undefined);
    if (c instanceof Error) throw c;
    return c;
  }
  watchPosition(_o: unknown, callback: (p: Position | null, err?: unknown) => void): Promise<string> {
    this.callback = callback;
    return new Promise((resolve) => (this.resolveWatchId = resolve));
  }
  async clearWatch(options: { id: string }): Promise<void> {
    this.cleared.push(options.id);
  }
  async checkPermissions(): Promise<never> {
    // Rejects, so a test fails if the class under test starts to depend on a permission call.
    throw new Error('unused');
  }
  async requestPermissions(): Promise<never> {
    throw new Error('unused');
  }
}

describe('NativeGeolocation over the Capacitor plugin', () => {
  let plugin: FakeGeolocationPlugin;
  let geo: NativeGeolocation;
  beforeEach(() => {
    plugin = new FakeGeolocationPlugin();
    geo = new NativeGeolocation(plugin);
  });
  // One test installs fake timers; restoring them here, even after a failed assertion, keeps them
  // out of the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('answers the cached position as last known, and null when the plugin has none', async () => {
    expect(await geo.lastKnownPosition()).toMatchObject({ latitude: 1, longitude: 2 });
    expect(plugin.calls[0]).toMatchObject({ enableHighAccuracy: false });
    // A rejected read must come back as null, not as an error.
    plugin.current = new Error('location unavailable');
    expect(await geo.lastKnownPosition()).toBeNull();
  });

  it('asks a fresh high-accuracy fix with no cached age and gives up at the time limit', async () => {
    vi.useFakeTimers();
    plugin.current = 'hang';
    const fix = geo.currentPosition({ highAccuracy: true, timeLimitMs: 8000 });
    // The rejection handler is attached before the clock moves. The promise rejects while the
    // timers advance, and without a handler by then it would be reported as an unhandled
    // rejection.
    const outcome = fix.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    expect(plugin.calls[0]).toEqual({ enableHighAccuracy: true, timeout: 8000, maximumAge: 0 });
    // The two steps add up to the 8000 ms limit, 7999 and then 1, and the hanging plugin leaves
    // the timeout error as the outcome.
    await vi.advanceTimersByTimeAsync(7999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(GeolocationTimeoutError);
  });

  it('filters the stream by distance, reports errors, and clears a watch released before its id came', async () => {
    const seen: GeoPosition[] = [];
    const errors: Error[] = [];
    const stop = geo.watchPositions(
      { highAccuracy: true, distanceFilterMeters: 10 },
      (p) => seen.push(p),
      (e) => errors.push(e),
    );
    plugin.callback?.(pos(-23.55, -46.63));
    plugin.callback?.(pos(-23.55003, -46.63)); // ~3 m: filtered
    plugin.callback?.(pos(-23.5502, -46.63)); // ~22 m: delivered
    plugin.callback?.(null, 'gps off');
    expect(seen.map((p) => p.latitude)).toEqual([-23.55, -23.5502]);
    expect(errors.map((e) => e.message)).toEqual(['gps off']);
    stop();
    // The plugin may still call back after release; this far-off position would pass the distance
    // filter, so only the stopped flag keeps it out.
    plugin.callback?.(pos(0, 0));
    expect(seen).toHaveLength(2);
    // The id arrives after the release, and the watch must still be cleared with it. The awaits
    // below give the pending promise handlers their turn before the check.
    plugin.resolveWatchId?.('w1');
    await Promise.resolve();
    await Promise.resolve();
    expect(plugin.cleared).toEqual(['w1']);
  });

  // A precision of -1 accepts a difference below 5, so any result between about 352 and 362 km
  // passes.
  it('measures distance on the sphere', () => {
    // São Paulo to Rio de Janeiro, about 357 km.
    expect(geo.distanceBetween(-23.5505, -46.6333, -22.9068, -43.1729) / 1000).toBeCloseTo(357, -1);
  });
});

describe('NativeLocalNotifications over the Capacitor plugin', () => {
  it('maps channels and notifications to the plugin and strips the resource prefix of the icon', async () => {
    const created: unknown[] = [];
    const scheduled: unknown[] = [];
    const plugin = {
      createChannel: async (c: unknown) => void created.push(c),
      schedule: async (o: unknown) => {
        scheduled.push(o);
        return { notifications: [] };
      },
      addListener: async () => ({ remove: async () => undefined }),
    };
    const n = new NativeLocalNotifications(plugin);
    // With a null `onTap` no tap listener is registered; this call only sets the default icon,
    // stripped to 'ic_launcher'.
    await n.initialize({ defaultSmallIcon: '@mipmap/ic_launcher', onTap: null });
    await n.createChannel({
      id: 'emergency_channel',
      name: 'Alertas Críticos',
      description: 'd',
      importance: 'max',
      sound: true,
      vibration: true,
      badge: true,
      lights: false,
    });
    // Names no icon of its own, so the default from `initialize` must appear in the scheduled
    // notification.
    await n.show({ id: 888, title: 'T', body: 'B', channelId: 'my_foreground', ongoing: true });
    // 'max' becomes 5, and neither the badge nor the sound setting is passed on for a channel with
    // sound.
    expect(created).toEqual([
      {
        id: 'emergency_channel',
        name: 'Alertas Críticos',
        description: 'd',
        importance: 5,
        vibration: true,
        lights: false,
        visibility: 1,
      },
    ]);
    // Being ongoing turns `autoCancel` off, so a tap does not dismiss the notification.
    expect(scheduled).toEqual([
      {
        notifications: [
          {
            id: 888,
            title: 'T',
            body: 'B',
            channelId: 'my_foreground',
            smallIcon: 'ic_launcher',
            ongoing: true,
            autoCancel: false,
          },
        ],
      },
    ]);
  });
});

describe('NativeBattery and NativeAppInfo', () => {
  it.each([
    [0.42, 42],
    [1, 100],
  ])('reads battery level %s as %s percent', async (level, percent) => {
    expect(await new NativeBattery({ getBatteryInfo: async () => ({ batteryLevel: level }) }).level()).toBe(
      percent,
    );
  });

  it('says the battery level is unavailable when the plugin does not know it', async () => {
    // An empty answer must reject with the device error rather than yield a made-up level.
    await expect(new NativeBattery({ getBatteryInfo: async () => ({}) }).level()).rejects.toBeInstanceOf(
      DeviceUnavailableError,
    );
  });

  it('reads the version text of the installed app', async () => {
    const info = { getInfo: async () => ({ name: 'Tavrexo', id: 'x', build: '7', version: '1.2.3' }) };
    expect(await new NativeAppInfo(info).version()).toBe('1.2.3');
  });
});
