/**
 * Recording in the browser with MediaRecorder. The format is the first of `RECORDING_FORMATS` the
 * browser can write: MP4 (AAC where the browser has an AAC encoder, else Opus) plays back in every
 * current browser and in the Android app, and matches the ".m4a" object names; WebM/Opus is the
 * fallback of browsers without an MP4 writer. The recording is labelled with the type really written.
 */
import { bareMediaType, type AudioRecorder, type Recording } from '../audio_recorder';

/** Preferred recording formats, best first. */
export const RECORDING_FORMATS = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4;codecs=opus',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
] as const;

/** The parts of the browser this recorder uses, given so tests can script them. */
export interface BrowserMedia {
  getUserMedia(constraints: { audio: true }): Promise<MediaStream>;
  isTypeSupported(type: string): boolean;
  createRecorder(stream: MediaStream, mimeType: string | undefined): MediaRecorder;
  now(): number;
}

const browserMedia = (): BrowserMedia => ({
  getUserMedia: (constraints) => {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) return Promise.reject(new Error('este navegador não grava áudio'));
    return media.getUserMedia(constraints);
  },
  isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
  createRecorder: (stream, mimeType) => new MediaRecorder(stream, mimeType ? { mimeType } : undefined),
  now: () => Date.now(),
});

/** The first format of the list the browser can record, or undefined for the browser's own choice. */
export function chooseRecordingFormat(isTypeSupported: (type: string) => boolean): string | undefined {
  return RECORDING_FORMATS.find((type) => isTypeSupported(type));
}

const stopTracks = (stream: MediaStream) => stream.getTracks().forEach((t) => t.stop());

interface Session {
  readonly path: string;
  readonly recorder: MediaRecorder;
  readonly stream: MediaStream;
  readonly chunks: Blob[];
  readonly startedAt: number;
}

export class WebAudioRecorder implements AudioRecorder {
  private session: Session | null = null;
  /** Bumped by every start, stop and release: a start that finds it changed gives up. */
  private generation = 0;

  constructor(private readonly media: BrowserMedia = browserMedia()) {}

  async hasPermission(): Promise<boolean> {
    try {
      stopTracks(await this.media.getUserMedia({ audio: true }));
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string): Promise<void> {
    this.dropSession();
    const generation = ++this.generation;
    const stream = await this.media.getUserMedia({ audio: true });
    if (generation !== this.generation) {
      stopTracks(stream);
      return;
    }
    try {
      const recorder = this.media.createRecorder(stream, chooseRecordingFormat(this.media.isTypeSupported));
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      };
      recorder.start();
      this.session = { path, recorder, stream, chunks, startedAt: this.media.now() };
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
  }

  async stop(): Promise<Recording | null> {
    this.generation++;
    const session = this.session;
    this.session = null;
    if (!session) return null;
    const { recorder, stream, chunks } = session;
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
        recorder.onerror = () => resolve();
        recorder.stop();
      });
    }
    stopTracks(stream);
    const contentType = bareMediaType(recorder.mimeType || chunks[0]?.type || 'audio/webm');
    const data = new Blob(chunks, { type: contentType });
    if (data.size === 0) return null;
    return { path: session.path, data, contentType, durationMs: this.media.now() - session.startedAt };
  }

  async release(): Promise<void> {
    this.generation++;
    this.dropSession();
  }

  private dropSession(): void {
    const session = this.session;
    this.session = null;
    if (!session) return;
    session.recorder.ondataavailable = null;
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    stopTracks(session.stream);
  }
}
