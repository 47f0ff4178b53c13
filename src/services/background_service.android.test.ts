/*
 * This test runs the start of the background service through the real native wrappers, with
 * recording stubs in place of the Android plugins. Starting creates the channel, starts the
 * foreground service and then runs the entry point, which shows its notification again under the
 * same id. The recorded calls show what reached each plugin and in which order.
 */
import type { StartForegroundServiceOptions } from '@capawesome-team/capacitor-android-foreground-service';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { NativeForegroundService, type GrantPlugins } from '../platform/device/native/foreground_service';
import { NativeLocalNotifications } from '../platform/device/native/notifications';
import { initializeBackgroundService } from './background_service';
import { newWorld, type World } from './service_test_kit';

let w: World;
beforeEach(() => {
  w = newWorld();
});
afterEach(async () => {
  await w.close();
});

it('on Android the service starts on channel my_foreground as notification 888, kept by its entry point', async () => {
  const channels: unknown[] = [];
  const scheduled: unknown[] = [];
  const service: Array<[string, StartForegroundServiceOptions]> = [];
  const notifications = new NativeLocalNotifications({
    // `void` discards the length returned by `push`, so the stub resolves to undefined.
    createChannel: async (c) => void channels.push(c),
    schedule: async (o) => {
      scheduled.push(o);
      return { notifications: [] };
    },
    addListener: async () => ({ remove: async () => undefined }),
  });
  // These grants decide the service type: with Bluetooth and location both allowed, the expected
  // value is 24, Android's connected-device type 16 plus location type 8.
  const grants: GrantPlugins = {
    device: { getInfo: async () => ({ androidSDKVersion: 35 }) as never },
    ble: { checkPermissions: async () => ({ BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'granted' }) },
    geolocation: { checkPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }) },
  };
  const foregroundService = new NativeForegroundService(
    {
      startForegroundService: async (o) => void service.push(['start', o]),
      updateForegroundService: async (o) => void service.push(['update', o]),
      checkPermissions: async () => ({ display: 'granted' }),
      requestPermissions: async () => ({ display: 'granted' }),
    },
    grants,
    notifications,
  );
  // The platform must be installed before the call below, because `initializeBackgroundService`
  // asks for the devices when it runs. The overrides follow the spread so that they replace the
  // world's own notifications and service.
  setPlatform({
    backend: w.backend,
    devices: { ...w.devices, kind: 'native', notifications, foregroundService },
  });

  await initializeBackgroundService();

  // The plugin takes a numeric importance, so the channel's 'high' arrives as 4.
  expect(channels).toEqual([
    {
      id: 'my_foreground',
      name: 'Zidedu Rovor',
      description: 'Monitorando botão de emergência.',
      importance: 4,
      vibration: true,
      lights: false,
      visibility: 1,
    },
  ]);
  const notification = {
    id: 888,
    title: 'Zidedu Rovor',
    body: 'Monitorando botão físico de emergência.',
    smallIcon: 'ic_bg_service_small',
    notificationChannelId: 'my_foreground',
    silent: true,
    // Bluetooth (the fob) and location (live tracking) both granted.
    serviceType: 24,
  };
  // The second call comes from `onStart`: showing id 888 becomes an update of the running
  // service's notification, with identical content.
  expect(service).toEqual([
    ['start', notification],
    ['update', notification],
  ]);
  // The entry point's notification is the service's own, not a second one from the app.
  expect(scheduled).toEqual([]);
});
