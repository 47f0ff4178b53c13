/**
 * Vibration over @capacitor/haptics. The plugin vibrates for a duration only: patterns are played
 * step by step here, and amplitudes other than 0 (still) all vibrate at the phone's strength.
 */
import { Haptics, type HapticsPlugin } from '@capacitor/haptics';
import { validVibrationDuration, vibrationSegments, type Vibration } from '../vibration';

export type NativeHapticsPlugin = Pick<HapticsPlugin, 'vibrate'>;
type Sleep = (ms: number) => Promise<void>;

const sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export class NativeVibration implements Vibration {
  constructor(
    private readonly plugin: NativeHapticsPlugin = Haptics,
    private readonly wait: Sleep = sleep,
  ) {}

  /** The plugin cannot tell; Android phones have a vibrator and the plugin is silent without one. */
  async hasVibrator(): Promise<boolean> {
    return true;
  }

  async vibrate(durationMs: number): Promise<void> {
    await this.plugin.vibrate({ duration: validVibrationDuration(durationMs) });
  }

  async vibratePattern(pattern: readonly number[], amplitudes?: readonly number[]): Promise<void> {
    for (const segment of vibrationSegments(pattern, amplitudes)) {
      if (segment.on) await this.plugin.vibrate({ duration: segment.ms });
      await this.wait(segment.ms);
    }
  }
}
