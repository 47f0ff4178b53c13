/**
 * No battery-optimisation plugin is part of the Android build, so the exemption can be neither read
 * nor requested from here; both calls say so with a clear error that the caller prints.
 */
import type { BatteryOptimization } from '../battery_optimization';
import { DeviceUnavailableError } from '../ports';

const UNAVAILABLE =
  'Isenção de otimização de bateria indisponível neste aparelho (sem suporte no aplicativo).';

export class NativeBatteryOptimization implements BatteryOptimization {
  async isIgnoringBatteryOptimizations(): Promise<boolean | null> {
    throw new DeviceUnavailableError('batteryOptimization', UNAVAILABLE);
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    throw new DeviceUnavailableError('batteryOptimization', UNAVAILABLE);
  }
}
