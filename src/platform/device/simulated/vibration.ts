/**
 * Scriptable vibration: records every request when it starts and, like a phone's motor, takes the
 * pattern's real duration (on the timers) before it resolves.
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
  /** Vibrations started and not yet finished. */
  active = 0;

  async hasVibrator(): Promise<boolean> {
    return this.hasVibratorValue;
  }

  async vibrate(durationMs: number): Promise<void> {
    const duration = validVibrationDuration(durationMs);
    if (this.failure) throw this.failure;
    this.calls.push({ kind: 'duration', durationMs });
    await this.run(duration);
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
