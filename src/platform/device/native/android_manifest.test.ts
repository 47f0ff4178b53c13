// @vitest-environment jsdom
/**
 * The Android project declares what the native adapters rely on: a foreground service type the
 * manifest lacks, or a missing permission, ends the app on the phone, where no test here runs.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVICE_SMALL_ICON, SERVICE_TYPE } from './foreground_service';

// Tests run from the repository root.
const android = join(process.cwd(), 'android/');
const manifest = new DOMParser().parseFromString(
  readFileSync(`${android}app/src/main/AndroidManifest.xml`, 'utf8'),
  'application/xml',
);
const permissions = new Map(
  [...manifest.getElementsByTagName('uses-permission')].map((p) => [
    p.getAttribute('android:name')?.replace('android.permission.', ''),
    p,
  ]),
);

describe('the Android manifest', () => {
  it('declares the foreground service with every type the adapter may start it with', () => {
    const service = [...manifest.getElementsByTagName('service')].find(
      (s) =>
        s.getAttribute('android:name') ===
        'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService',
    );
    expect(service).toBeDefined();
    const types = (service?.getAttribute('android:foregroundServiceType') ?? '').split('|').sort();
    expect(types).toEqual(Object.keys(SERVICE_TYPE).sort());
    expect(service?.getAttribute('android:exported')).toBe('false');
    // Swiping the app away ends the scan, so the service and its notification go with it.
    expect(service?.getAttribute('android:stopWithTask')).toBe('true');
  });

  it.each([
    ['BLUETOOTH_SCAN', 'the fob scan (Android 12 and later)'],
    ['BLUETOOTH_CONNECT', 'the device names of the radar'],
    ['ACCESS_FINE_LOCATION', 'the fob scan before Android 12, positions of alerts'],
    ['FOREGROUND_SERVICE', 'the foreground service'],
    ['FOREGROUND_SERVICE_CONNECTED_DEVICE', 'its connectedDevice type'],
    ['FOREGROUND_SERVICE_LOCATION', 'its location type'],
    ['WAKE_LOCK', "the service's wake lock"],
    ['POST_NOTIFICATIONS', "the service's notification (Android 13 and later)"],
    ['REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', 'the battery-optimisation request'],
  ])('asks for %s (%s)', (name) => {
    expect(permissions.has(name)).toBe(true);
  });

  it('scans without neverForLocation, which would hide beacon packets', () => {
    expect(
      permissions.get('BLUETOOTH_SCAN')?.getAttribute('android:usesPermissionFlags') ?? '',
    ).not.toContain('neverForLocation');
  });

  it("ships the service's small icon and builds both plugins", () => {
    expect(existsSync(`${android}app/src/main/res/drawable/${SERVICE_SMALL_ICON}.xml`)).toBe(true);
    const settings = readFileSync(`${android}capacitor.settings.gradle`, 'utf8');
    for (const plugin of ['capacitor-android-foreground-service', 'capacitor-android-battery-optimization'])
      expect(settings).toContain(`'../node_modules/@capawesome-team/${plugin}/android'`);
  });
});
