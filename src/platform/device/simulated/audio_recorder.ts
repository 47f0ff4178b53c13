/**
 * Scriptable recorder: permission, a failing start, and what the next recording holds (nothing
 * models a press too short to record). Records every start and stop.
 */
import type { AudioRecorder, Recording } from '../audio_recorder';

export class SimulatedAudioRecorder implements AudioRecorder {
  permission = true;
  /** When set, `start` fails with it. */
  startFailure: Error | null = null;
  /** What a stop answers; null: nothing was recorded. */
  nextRecording: { readonly bytes: Uint8Array<ArrayBuffer>; readonly contentType: string } | null = {
    bytes: new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]),
    contentType: 'audio/mp4',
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
