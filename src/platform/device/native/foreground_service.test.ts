/*
 * Checks when the foreground service may start, with which type, and where its notifications go.
 * Permission states pass from fake plugins through `readServiceGrants` to `serviceTypeFor`, first
 * on their own in a table and then inside the service. The fake service plugin keeps an ordered
 * list of its calls, so tests can check order and repetition as well as options. The service has
 * to be configured before it starts, and the grant fakes read a shared state object that a test
 * can change while the service is waiting.
 */
import type { StartForegroundServiceOptions } from '@capawesome-team/capacitor-android-foreground-service';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearLogLines, recentLogLines, setLogEcho } from '../../../../common/log';
import type { ForegroundServiceConfig, ForegroundServiceInstance } from '../foreground_service';
import { DeviceUnavailableError } from '../ports';
import { SimulatedLocalNotifications } from '../simulated/notifications';
import {
  NativeForegroundService,
  PERMISSION_RETRY_MS,
  readServiceGrants,
  serviceTypeFor,
  type GrantPlugins,
  type NativeForegroundServicePlugin,
} from './foreground_service';

type Display = 'granted' | 'denied' | 'prompt';

/** Hand-written stand-in for the foreground-service plugin, recording what reaches Android. */
class FakeForegroundServicePlugin implements NativeForegroundServicePlugin {
  display: Display = 'granted';
  readonly calls: Array<{ method: string; options?: StartForegroundServiceOptions }> = [];
  startFailure: Error | null = null;

  async startForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.calls.push({ method: 'start', options });
    // The call is recorded before it fails, so a refused start still shows in `calls`.
    if (this.startFailure) throw this.startFailure;
  }
  async updateForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.calls.push({ method: 'update', options });
  }
  async checkPermissions(): Promise<{ display: Display }> {
    this.calls.push({ method: 'checkPermissions' });
    return { display: this.display };
  }
  async requestPermissions(): Promise<{ display: Display }> {
    this.calls.push({ method: 'requestPermissions' });
    // Plays a user who accepts: later permission checks answer `granted` as well.
    this.display = 'granted';
    return { display: this.display };
  }
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

/** The permission states the plugins report; `null` makes that plugin fail. */
interface GrantState {
  sdk: number | null;
  ble: Record<string, string> | null;
  location: { location: string; coarseLocation: string } | null;
}

function grantPlugins(state: GrantState): GrantPlugins {
  // A function and not a ready promise, so the rejection comes into being when a plugin is asked
  // and cannot surface as unhandled in tests that never ask.
  const failing = (): Promise<never> => Promise.reject(new Error('indisponível'));
  return {
    device: {
      // The state is read at the time of the call, not when the fakes are built, so changing a
      // field of `state` later changes the next answer.
      getInfo: async () =>
        state.sdk === null
          ? failing()
          : ({ androidSDKVersion: state.sdk } as Awaited<ReturnType<GrantPlugins['device']['getInfo']>>),
    },
    ble: { checkPermissions: async () => (state.ble === null ? failing() : state.ble) },
    geolocation: {
      checkPermissions: async () =>
        state.location === null
          ? failing()
          : (state.location as Awaited<ReturnType<GrantPlugins['geolocation']['checkPermissions']>>),
    },
  };
}

/**
 * Fine location stays unanswered here, so a result of 16 rests on the two Bluetooth permissions.
 */
const GRANTED_BLE = {
  BLUETOOTH_SCAN: 'granted',
  BLUETOOTH_CONNECT: 'granted',
  ACCESS_FINE_LOCATION: 'prompt',
};
const NO_BLE = { BLUETOOTH_SCAN: 'prompt', BLUETOOTH_CONNECT: 'prompt', ACCESS_FINE_LOCATION: 'prompt' };
const NO_LOCATION = { location: 'prompt', coarseLocation: 'prompt' };

/**
 * Builds a complete configuration in which the entry point is the one part that varies. The id 7
 * matters: it decides which notifications belong to the service.
 */
function config(onStart: ForegroundServiceConfig['onStart']): ForegroundServiceConfig {
  return {
    onStart,
    autoStart: true,
    autoStartOnBoot: true,
    isForegroundMode: true,
    notificationChannelId: 'canal',
    initialNotificationTitle: 'Título',
    initialNotificationContent: 'Texto',
    foregroundServiceNotificationId: 7,
  };
}

// Expected values: 16 is the connected-device type, 8 is location, and both together give 16 + 8 =
// 24. `undefined` means start without naming a type, while `null` means that no start is possible
// yet, so the two must not be merged.
describe('which service types may start', () => {
  it.each([
    {
      name: 'Android 13 leaves the types to the manifest',
      sdk: 33,
      ble: NO_BLE,
      location: NO_LOCATION,
      type: undefined,
    },
    {
      name: 'Bluetooth granted: connected device',
      sdk: 34,
      ble: GRANTED_BLE,
      location: NO_LOCATION,
      type: 16,
    },
    {
      name: 'coarse location only: location',
      sdk: 35,
      ble: NO_BLE,
      location: { location: 'denied', coarseLocation: 'granted' },
      type: 8,
    },
    {
      name: 'both: both',
      sdk: 34,
      ble: { ...NO_BLE, BLUETOOTH_CONNECT: 'granted' },
      location: { location: 'granted', coarseLocation: 'granted' },
      type: 24,
    },
    { name: 'nothing granted: none may start', sdk: 34, ble: NO_BLE, location: NO_LOCATION, type: null },
    { name: 'plugins that fail count as not granted', sdk: 34, ble: null, location: null, type: null },
    {
      name: 'an unknown Android version is taken as one that checks',
      sdk: null,
      ble: GRANTED_BLE,
      location: null,
      type: 16,
    },
  ])('$name', async ({ sdk, ble, location, type }) => {
    // Reading and deciding are checked together: a plugin that rejects must not make the read
    // fail, but count as a permission not granted.
    const grants = await readServiceGrants(grantPlugins({ sdk, ble, location }));
    expect(serviceTypeFor(grants)).toBe(type);
  });
});

describe('NativeForegroundService over the plugin', () => {
  let plugin: FakeForegroundServicePlugin;
  let state: GrantState;
  let app: SimulatedLocalNotifications;
  let fg: NativeForegroundService;

  beforeEach(() => {
    setLogEcho(false);
    clearLogLines();
    plugin = new FakeForegroundServicePlugin();
    // A new object for each test; tests replace its fields and leave the shared permission
    // constants untouched.
    state = { sdk: 34, ble: GRANTED_BLE, location: NO_LOCATION };
    app = new SimulatedLocalNotifications();
    // The service keeps the fakes built on this `state`, so a test has to change its fields;
    // assigning a new object would go unnoticed.
    fg = new NativeForegroundService(plugin, grantPlugins(state), app);
  });
  afterEach(() => {
    vi.useRealTimers();
    setLogEcho(true);
  });

  it('refuses to start before it is configured, and refuses a notification id Android cannot use', async () => {
    await expect(fg.start()).rejects.toBeInstanceOf(DeviceUnavailableError);
    await expect(
      fg.configure({ ...config(() => undefined), foregroundServiceNotificationId: 0 }),
    ).rejects.toBeInstanceOf(RangeError);
    // Both refusals must come before the plugin is touched, even before the permission check.
    expect(plugin.calls).toEqual([]);
  });

  it('starts with the granted type, then hands the entry point a notification that updates the service', async () => {
    let instance: ForegroundServiceInstance | null = null;
    // The entry point receives the running instance; it is kept here so the test can use its
    // notifications afterwards.
    await fg.configure(config((i) => void (instance = i)));
    expect(await fg.start()).toBe(true);
    expect(plugin.calls[0]).toEqual({ method: 'checkPermissions' });
    expect(plugin.calls[1]).toEqual({
      method: 'start',
      options: {
        id: 7,
        title: 'Título',
        body: 'Texto',
        smallIcon: 'ic_bg_service_small',
        notificationChannelId: 'canal',
        silent: true,
        serviceType: 16,
      },
    });
    // TypeScript does not follow the assignment made inside the callback and would take the
    // variable as still null; the cast restores its declared type.
    const running = instance as ForegroundServiceInstance | null;
    expect(running).not.toBeNull();
    if (!running) return;
    expect(await running.isForegroundService()).toBe(true);
    await running.notifications.show({
      id: 7,
      title: 'T2',
      body: 'B2',
      smallIcon: '@drawable/outro',
      ongoing: true,
    });
    // Id 8 is not the service's, so it goes to the app's notifications and the last plugin call
    // remains the update for id 7.
    await running.notifications.show({ id: 8, title: 'Outra', body: 'x' });
    expect(plugin.calls.at(-1)).toEqual({
      method: 'update',
      options: {
        id: 7,
        title: 'T2',
        body: 'B2',
        smallIcon: 'outro',
        notificationChannelId: 'canal',
        silent: true,
        serviceType: 16,
      },
    });
    // Any other notification is the app's own, not the service's.
    expect([...app.shown.keys()]).toEqual([8]);
    // A second start of a running service does nothing.
    expect(await fg.start()).toBe(true);
    expect(plugin.methods().filter((m) => m === 'start')).toHaveLength(1);
  });

  it('asks once for the notification permission when it was never answered', async () => {
    plugin.display = 'prompt';
    await fg.configure(config(() => undefined));
    await fg.start();
    expect(plugin.methods().slice(0, 3)).toEqual(['checkPermissions', 'requestPermissions', 'start']);
    // An answered refusal differs from `prompt`: the service does not ask again, and it starts all
    // the same.
    plugin.display = 'denied';
    // `fg` is already running and would skip the start, so a second service is needed to see the
    // calls again.
    const other = new NativeForegroundService(plugin, grantPlugins(state), app);
    await other.configure(config(() => undefined));
    // Emptied in place because the field is readonly; what follows holds just the calls of the
    // second start.
    plugin.calls.length = 0;
    await other.start();
    expect(plugin.methods()).toEqual(['checkPermissions', 'start']);
  });

  it('waits for a Bluetooth or location permission, then starts by itself', async () => {
    // Switched on before `start`, so the retry timer it sets is a fake one that the test can
    // advance.
    vi.useFakeTimers();
    state.ble = NO_BLE;
    plugin.display = 'prompt';
    const entered: number[] = [];
    await fg.configure(config(() => void entered.push(Date.now())));
    // Without a usable type, `start` resolves to false instead of throwing, and the retries go on
    // in the background.
    expect(await fg.start()).toBe(false);
    expect(recentLogLines().map((l) => l.text)).toContain(
      '⏳ [SERVIÇO] Serviço em primeiro plano aguardando permissão de Bluetooth ou localização.',
    );
    await vi.advanceTimersByTimeAsync(3 * PERMISSION_RETRY_MS);
    expect(plugin.methods().filter((m) => m === 'start')).toEqual([]);
    // The notification question is not repeated on every retry.
    expect(plugin.methods().filter((m) => m === 'requestPermissions')).toHaveLength(1);

    // Location alone is enough: Bluetooth stays ungranted, so the next retry starts with type 8.
    state.location = { location: 'granted', coarseLocation: 'granted' };
    await vi.advanceTimersByTimeAsync(PERMISSION_RETRY_MS);
    expect(plugin.calls.find((c) => c.method === 'start')?.options?.serviceType).toBe(8);
    expect(entered).toHaveLength(1);
    // Five more intervals pass to show that the retries ended with the start: the entry point ran
    // once and no timer is left.
    await vi.advanceTimersByTimeAsync(5 * PERMISSION_RETRY_MS);
    expect(entered).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes a refusal of the plugin to the caller and can start again afterwards', async () => {
    plugin.startFailure = new Error('ForegroundServiceStartNotAllowedException');
    await fg.configure(config(() => undefined));
    await expect(fg.start()).rejects.toThrow('ForegroundServiceStartNotAllowedException');
    plugin.startFailure = null;
    // The failed attempt must not leave the service marked as running or starting, or this second
    // call would not reach the plugin properly.
    expect(await fg.start()).toBe(true);
  });
});
