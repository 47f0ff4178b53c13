/*
 * Exercises address lookup, coordinate text, notification set-up and the start of the foreground
 * service against simulated devices. Every test gets a new world in `w`, changes the device
 * objects it needs, calls the service and then looks at the result or at what the devices
 * recorded. The services take no device argument, so the world has to exist before they are
 * called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOREGROUND_NOTIFICATION_ID, initializeBackgroundService } from './background_service';
import { formatCoordinate, GEOCODER_TIME_LIMIT_MS, LocationService } from './location_service';
import { NotificationService } from './notification_service';
import { logTexts, newWorld, type World } from './service_test_kit';

let w: World;
beforeEach(() => {
  w = newWorld();
});
// Real timers return here rather than inside the geocoder test, so a failed assertion there cannot
// leave fake ones behind for the closing of the world or for the next test.
afterEach(async () => {
  vi.useRealTimers();
  await w.close();
});

describe('LocationService.obterEnderecoAmigavel', () => {
  // The second place in the first row shows that only the first answer is used. An empty list
  // means the geocoder answered without a match, which gives a fixed text, while a failure falls
  // back to the coordinates.
  it.each([
    [
      'the first place, joined',
      (g: World['devices']['geocoder']) =>
        (g.places = [
          {
            street: 'Rua Augusta',
            subLocality: 'Consolação',
            locality: 'São Paulo',
            administrativeArea: 'SP',
          },
          { street: 'Outra', subLocality: '', locality: '', administrativeArea: '' },
        ]),
      'Rua Augusta, Consolação - São Paulo, SP',
    ],
    ['no place', (g: World['devices']['geocoder']) => (g.places = []), 'Endereço não identificado'],
    ['no connection', (g: World['devices']['geocoder']) => (g.offline = true), 'GPS: -23.5505, -46.6333'],
  ])('%s', async (_name, arrange, expected) => {
    arrange(w.devices.geocoder);
    expect(await LocationService.obterEnderecoAmigavel(-23.5505, -46.6333)).toBe(expected);
  });

  it('prints the geocoder failure, and a geocoder that never answers falls back after its limit', async () => {
    w.devices.geocoder.offline = true;
    await LocationService.obterEnderecoAmigavel(1, 2);
    expect(logTexts().some((t) => t.startsWith('Erro ao converter endereço: '))).toBe(true);

    // The timers must be faked before the lookup starts, because the lookup creates its limit with
    // setTimeout as it runs. The geocoder is then made ten times slower than the limit, so
    // advancing by exactly the limit lets the fallback win.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    w.devices.geocoder.offline = false;
    w.devices.geocoder.delayMs = 10 * GEOCODER_TIME_LIMIT_MS;
    const address = LocationService.obterEnderecoAmigavel(-23, -46);
    await vi.advanceTimersByTimeAsync(GEOCODER_TIME_LIMIT_MS);
    expect(await address).toBe('GPS: -23.0, -46.0');
  });

  // Small numbers print with an exponent in JavaScript, so they are written out digit by digit.
  // For 5e-7 the decimal point lands at 1 - 7 = -6, which puts six zeros after "0." and then the
  // 5. Whole numbers gain ".0", and 0.1 + 0.2 keeps all its digits.
  it.each([
    [-23.5505, '-23.5505'],
    [-46, '-46.0'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [5e-7, '0.0000005'],
    [-1.25e-7, '-0.000000125'],
  ])('formats %s as %s', (n, text) => {
    expect(formatCoordinate(n)).toBe(text);
  });
});

describe('NotificationService and the foreground service', () => {
  it('prepares notifications with the launcher icon and the emergency channel', async () => {
    await NotificationService.init();
    const n = w.devices.notifications;
    expect(n.setup).toEqual({ defaultSmallIcon: '@mipmap/ic_launcher', onTap: null });
    expect(n.channels.get('emergency_channel')).toEqual({
      id: 'emergency_channel',
      name: 'Alertas Críticos',
      description: 'Este canal é usado para alertas de pânico de vida ou morte.',
      importance: 'max',
      sound: true,
      vibration: true,
      badge: true,
      lights: false,
    });
  });

  // The request has no catch of its own, so the caller at start-up must be ready for a rejection.
  it('passes the push service failure of a backend without push to start-up', async () => {
    await expect(NotificationService.requestPermissions()).rejects.toBeTruthy();
  });

  it('configures and starts the foreground service, whose entry point keeps notification 888', async () => {
    await initializeBackgroundService();
    const fg = w.devices.foregroundService;
    expect(w.devices.notifications.channels.get('my_foreground')).toMatchObject({
      name: 'Zidedu Rovor',
      description: 'Monitorando botão de emergência.',
      importance: 'high',
    });
    expect(fg.config).toMatchObject({
      autoStart: true,
      autoStartOnBoot: true,
      isForegroundMode: true,
      notificationChannelId: 'my_foreground',
      initialNotificationTitle: 'Zidedu Rovor',
      initialNotificationContent: 'Monitorando botão físico de emergência.',
      foregroundServiceNotificationId: 888,
    });
    expect(fg.running).toBe(true);
    // The notification is looked up through the constant but compared with the literal 888, the
    // same id and channel the service was configured with, so the three have to change together.
    expect(w.devices.notifications.shown.get(FOREGROUND_NOTIFICATION_ID)).toEqual({
      id: 888,
      title: 'Zidedu Rovor',
      body: 'Monitorando botão físico de emergência.',
      smallIcon: 'ic_bg_service_small',
      channelId: 'my_foreground',
      ongoing: true,
      importance: 'default',
    });
  });

  it('fails where the platform has no foreground service', async () => {
    w.devices.foregroundService.available = false;
    await expect(initializeBackgroundService()).rejects.toMatchObject({ name: 'DeviceUnavailableError' });
  });
});
