/** A browser has no battery-optimisation exemption to ask for: it gives no answer. */
import type { BatteryOptimization } from '../battery_optimization';
import { DeviceUnavailableError } from '../ports';

export class WebBatteryOptimization implements BatteryOptimization {
  async isIgnoringBatteryOptimizations(): Promise<boolean | null> {
    return null;
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    throw new DeviceUnavailableError(
      'batteryOptimization',
      'Otimização de bateria não se aplica ao navegador.',
    );
  }
}
