/** Scriptable battery. */
import type { Battery } from '../battery';

export class SimulatedBattery implements Battery {
  levelPercent = 87;
  isCharging = false;
  /** When set, reading the level fails with it. */
  failure: Error | null = null;

  async level(): Promise<number> {
    if (this.failure) throw this.failure;
    return this.levelPercent;
  }

  async charging(): Promise<boolean> {
    if (this.failure) throw this.failure;
    return this.isCharging;
  }
}
