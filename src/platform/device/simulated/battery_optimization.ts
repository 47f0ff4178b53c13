/** Scriptable battery-optimisation exemption. */
import type { BatteryOptimization } from '../battery_optimization';

export class SimulatedBatteryOptimization implements BatteryOptimization {
  /** The answer to "is the program exempt?"; null: the platform gives no answer. */
  ignoring: boolean | null = false;
  /** Whether the user accepts the request. */
  grantOnRequest = true;
  /** When set, the question fails with it. */
  failure: Error | null = null;
  requests = 0;

  async isIgnoringBatteryOptimizations(): Promise<boolean | null> {
    if (this.failure) throw this.failure;
    return this.ignoring;
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    this.requests += 1;
    if (this.grantOnRequest) this.ignoring = true;
  }
}
