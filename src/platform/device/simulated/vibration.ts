/** Scriptable vibration: records every request. */
import { validVibrationDuration, vibrationSegments, type Vibration } from '../vibration';

export type SimulatedVibrationCall =
  | { readonly kind: 'duration'; readonly durationMs: number }
  | {
      readonly kind: 'pattern';
      readonly pattern: readonly number[];
      readonly amplitudes?: readonly number[];
    };

export class SimulatedVibration implements Vibration {
  hasVibratorValue = true;
  /** When set, every vibration fails with it. */
  failure: Error | null = null;
  readonly calls: SimulatedVibrationCall[] = [];

  async hasVibrator(): Promise<boolean> {
    return this.hasVibratorValue;
  }

  async vibrate(durationMs: number): Promise<void> {
    validVibrationDuration(durationMs);
    if (this.failure) throw this.failure;
    this.calls.push({ kind: 'duration', durationMs });
  }

  async vibratePattern(pattern: readonly number[], amplitudes?: readonly number[]): Promise<void> {
    vibrationSegments(pattern, amplitudes);
    if (this.failure) throw this.failure;
    this.calls.push({
      kind: 'pattern',
      pattern: [...pattern],
      ...(amplitudes ? { amplitudes: [...amplitudes] } : {}),
    });
  }
}
