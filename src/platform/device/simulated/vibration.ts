/**
 * Scriptable vibration: records every request when it starts and behaves as the phone's does: a
 * pattern resolves after its real duration (the Android adapter plays it step by step), a single
 * vibration at once while the motor runs on. Runs on the timers.
 */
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
  /** Vibrations whose motor still runs. */
  active = 0;

  async hasVibrator(): Promise<boolean> {
    return this.hasVibratorValue;
  }

  async vibrate(durationMs: number): Promise<void> {
    const duration = validVibrationDuration(durationMs);
    if (this.failure) throw this.failure;
    this.calls.push({ kind: 'duration', durationMs });
    void this.run(duration);
  }

  async vibratePattern(pattern: readonly number[], amplitudes?: readonly number[]): Promise<void> {
    const segments = vibrationSegments(pattern, amplitudes);
    if (this.failure) throw this.failure;
    this.calls.push({
      kind: 'pattern',
      pattern: [...pattern],
      ...(amplitudes ? { amplitudes: [...amplitudes] } : {}),
    });
    await this.run(segments.reduce((total, segment) => total + segment.ms, 0));
  }

  private async run(durationMs: number): Promise<void> {
    this.active += 1;
    try {
      if (durationMs > 0) await new Promise((resolve) => setTimeout(resolve, durationMs));
    } finally {
      this.active -= 1;
    }
  }
}
