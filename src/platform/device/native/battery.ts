/** Battery level over @capacitor/device. */
import { Device, type DevicePlugin } from '@capacitor/device';
import type { Battery } from '../battery';
import { DeviceUnavailableError } from '../ports';

export class NativeBattery implements Battery {
  constructor(private readonly plugin: Pick<DevicePlugin, 'getBatteryInfo'> = Device) {}

  async level(): Promise<number> {
    const info = await this.plugin.getBatteryInfo();
    const level = info.batteryLevel;
    // A missing, non-finite or negative level becomes an error here, so the rounding below works
    // on a finite number of at least 0.
    if (typeof level !== 'number' || !Number.isFinite(level) || level < 0) {
      throw new DeviceUnavailableError('battery', 'Nível de bateria indisponível.');
    }
    // The plugin reports a fraction of 1, so 0.456 becomes 45.6 and is returned as 46.
    return Math.round(level * 100);
  }

  async charging(): Promise<boolean> {
    const info = await this.plugin.getBatteryInfo();
    if (typeof info.isCharging !== 'boolean')
      throw new DeviceUnavailableError('battery', 'Estado de carga indisponível.');
    return info.isCharging;
  }
}
