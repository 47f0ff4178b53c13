/** Vibration by duration or by a pattern with one amplitude per step. */

export interface Vibration {
  hasVibrator(): Promise<boolean>;
  /** One vibration of `durationMs` at the default strength. */
  vibrate(durationMs: number): Promise<void>;
  /**
   * Durations in milliseconds, alternately pause and vibration, beginning with a pause; one
   * amplitude from 0 to 255 per step (0: still). Without amplitudes every vibration step is full.
   */
  vibratePattern(pattern: readonly number[], amplitudes?: readonly number[]): Promise<void>;
}

/** A stretch of a pattern: vibrating or still, for `ms` milliseconds. */
export interface VibrationSegment {
  readonly on: boolean;
  readonly ms: number;
  /** 1 to 255 while on, 0 while still. */
  readonly amplitude: number;
}

function validDuration(ms: number, what: string): number {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
    throw new RangeError(`vibração: ${what} inválido (${String(ms)})`);
  }
  return Math.round(ms);
}

export function validVibrationDuration(ms: number): number {
  return validDuration(ms, 'duração');
}

/**
 * Turns a pattern into segments: even steps are pauses, odd steps vibrate unless their amplitude is
 * 0; empty steps are dropped and neighbours of the same kind and amplitude merged.
 */
export function vibrationSegments(
  pattern: readonly number[],
  amplitudes?: readonly number[],
): VibrationSegment[] {
  if (amplitudes && amplitudes.length !== pattern.length) {
    throw new RangeError('vibração: padrão e amplitudes com tamanhos diferentes');
  }
  const segments: VibrationSegment[] = [];
  pattern.forEach((step, i) => {
    const ms = validDuration(step, 'passo do padrão');
    const rawAmplitude = amplitudes ? amplitudes[i] : 255;
    if (
      typeof rawAmplitude !== 'number' ||
      !Number.isFinite(rawAmplitude) ||
      rawAmplitude < 0 ||
      rawAmplitude > 255
    ) {
      throw new RangeError(`vibração: amplitude inválida (${String(rawAmplitude)})`);
    }
    const amplitude = i % 2 === 1 ? Math.round(rawAmplitude) : 0;
    const on = amplitude > 0;
    if (ms === 0) return;
    const last = segments[segments.length - 1];
    if (last && last.on === on && last.amplitude === amplitude) {
      segments[segments.length - 1] = { on, ms: last.ms + ms, amplitude };
    } else {
      segments.push({ on, ms, amplitude });
    }
  });
  return segments;
}
