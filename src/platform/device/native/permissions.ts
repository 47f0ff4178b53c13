/**
 * Runtime permissions on Android. The BLE plugin's `initialize` asks for the Bluetooth scan and
 * connect permissions (location on older Android) and fails when refused; the geolocation plugin
 * asks for location.
 */
import { BleClient, type BleClientInterface } from '@capacitor-community/bluetooth-le';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import type { PermissionKind, PermissionResults, PermissionStatus, Permissions } from '../permissions';

export type NativeBlePermissionPlugin = Pick<BleClientInterface, 'initialize'>;
export type NativeLocationPermissionPlugin = Pick<GeolocationPlugin, 'requestPermissions'>;

export class NativePermissions implements Permissions {
  constructor(
    private readonly ble: NativeBlePermissionPlugin = BleClient,
    private readonly location: NativeLocationPermissionPlugin = Geolocation,
  ) {}

  async request(kinds: readonly PermissionKind[]): Promise<PermissionResults> {
    const results: { [K in PermissionKind]?: PermissionStatus } = {};
    if (kinds.includes('bluetoothScan') || kinds.includes('bluetoothConnect')) {
      let status: PermissionStatus;
      try {
        await this.ble.initialize();
        status = 'granted';
      } catch {
        status = 'denied';
      }
      if (kinds.includes('bluetoothScan')) results.bluetoothScan = status;
      if (kinds.includes('bluetoothConnect')) results.bluetoothConnect = status;
    }
    if (kinds.includes('locationWhenInUse')) {
      try {
        const answer = await this.location.requestPermissions({ permissions: ['location'] });
        results.locationWhenInUse = answer.location === 'granted' ? 'granted' : 'denied';
      } catch {
        // The plugin throws when location services are off: the permission cannot be used.
        results.locationWhenInUse = 'denied';
      }
    }
    return results;
  }
}
