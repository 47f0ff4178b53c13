/**
 * Scriptable recorder: permission, a failing start, and what the next recording holds (nothing
 * models a press too short to record). Records every start and stop.
 */
import type { AudioRecorder, Recording } from '../audio_recorder';

/** A 16-bit mono PCM WAV file of a 440 Hz tone (`ms` long, 8 kHz): real audio for demos and tests. */
export function toneWav(ms = 400, rate = 8000): Uint8Array<ArrayBuffer> {
  const samples = Math.round((rate * ms) / 1000);
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) =>
    [...text].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    view.setInt16(44 + i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
  }
  return bytes;
}

export class SimulatedAudioRecorder implements AudioRecorder {
  permission = true;
  /** When set, `start` fails with it. */
  startFailure: Error | null = null;
  /** What a stop answers (a short tone that every player plays); null: nothing was recorded. */
  nextRecording: { readonly bytes: Uint8Array<ArrayBuffer>; readonly contentType: string } | null = {
    bytes: toneWav(),
    contentType: 'audio/wav',
  };
  readonly started: string[] = [];
  stops = 0;
  releases = 0;
  private path: string | null = null;
  private startedAt = 0;

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(path: string): Promise<void> {
    if (this.startFailure) throw this.startFailure;
    this.started.push(path);
    this.path = path;
    this.startedAt = Date.now();
  }

  /** True while recording. */
  get recording(): boolean {
    return this.path !== null;
  }

  async stop(): Promise<Recording | null> {
    this.stops++;
    const path = this.path;
    this.path = null;
    if (path === null || !this.nextRecording) return null;
    const { bytes, contentType } = this.nextRecording;
    return {
      path,
      data: new Blob([bytes], { type: contentType }),
      contentType,
      durationMs: Date.now() - this.startedAt,
    };
  }

  async release(): Promise<void> {
    this.releases++;
    this.path = null;
  }
}
