/**
 * Vibration through `navigator.vibrate`, where the browser offers it. The browser's pattern begins
 * with a vibration and has no amplitude: a step with amplitude 0 is still, any other is full.
 */
import { DeviceUnavailableError } from '../ports';
import { validVibrationDuration, vibrationSegments, type Vibration } from '../vibration';

type Vibrate = (pattern: number | number[]) => boolean;

function browserVibrate(): Vibrate | undefined {
  const nav = globalThis.navigator as unknown as { vibrate?: Vibrate } | undefined;
  return typeof nav?.vibrate === 'function' ? nav.vibrate.bind(nav) : undefined;
}

/** Converts pause-first segments to the browser's vibrate-first list. */
export function browserPattern(pattern: readonly number[], amplitudes?: readonly number[]): number[] {
  const out: number[] = [];
  for (const segment of vibrationSegments(pattern, amplitudes)) {
    const wantOn = out.length % 2 === 0;
    if (segment.on !== wantOn) out.push(0);
    out.push(segment.ms);
  }
  // A trailing pause changes nothing the user feels.
  if (out.length % 2 === 0) out.pop();
  if (out.length === 1 && out[0] === 0) out.pop();
  return out;
}

export class WebVibration implements Vibration {
  constructor(private readonly vibrateFn: Vibrate | undefined = browserVibrate()) {}

  async hasVibrator(): Promise<boolean> {
    return this.vibrateFn !== undefined;
  }

  async vibrate(durationMs: number): Promise<void> {
    this.run(validVibrationDuration(durationMs));
  }

  async vibratePattern(pattern: readonly number[], amplitudes?: readonly number[]): Promise<void> {
    const list = browserPattern(pattern, amplitudes);
    if (list.length > 0) this.run(list);
  }

  private run(pattern: number | number[]): void {
    if (!this.vibrateFn)
      throw new DeviceUnavailableError('vibration', 'Vibração não disponível neste navegador.');
    if (!this.vibrateFn(pattern))
      throw new DeviceUnavailableError('vibration', 'O navegador recusou a vibração.');
  }
}
