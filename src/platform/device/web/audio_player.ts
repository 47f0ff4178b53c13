/**
 * Playback through HTMLAudioElement. Assets resolve against the page's own address, so a build served
 * from a sub-path still finds them. Chromium refuses `play()` before a user gesture with a
 * `NotAllowedError`, turned here into `AudioBlockedError`.
 */
import {
  AudioBlockedError,
  checkedAudioSource,
  endSignal,
  type AudioPlayback,
  type AudioPlayer,
  type AudioSource,
  type PlayOptions,
} from '../audio_player';

/** What this adapter uses of an audio element. */
export interface AudioElementLike {
  src: string;
  loop: boolean;
  volume: number;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
  addEventListener(type: 'ended' | 'error', listener: () => void): void;
}

/** 0.05 s of 8 kHz 8-bit mono silence: what `unlock` plays to ask for sound. */
function silentWav(): string {
  const samples = 400;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 44 + 400 - 8 = 436. Multi-byte numbers in a
  // WAV header are little-endian, hence `true`.
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  // Unsigned 8-bit samples rest at 128; zeros would be a constant full negative level, not
  // silence.
  bytes.fill(128, 44);
  let binary = '';
  bytes.forEach((b) => (binary += String.fromCharCode(b)));
  return `data:audio/wav;base64,${btoa(binary)}`;
}

function isNotAllowed(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError'
  );
}

function pageBase(): string {
  // Falls back step by step where there is no document or location, since `new URL` needs an
  // absolute base.
  return globalThis.document?.baseURI ?? globalThis.location?.href ?? 'http://localhost/';
}

export class WebAudioPlayer implements AudioPlayer {
  constructor(
    private readonly createElement: () => AudioElementLike = () => new Audio(),
    private readonly base: () => string = pageBase,
  ) {}

  async play(source: AudioSource, options?: PlayOptions): Promise<AudioPlayback> {
    const checked = checkedAudioSource(source, options);
    const element = this.createElement();
    // With a page under /app/, the asset "sounds/a.mp3" becomes /app/sounds/a.mp3; a path starting
    // with a slash would drop the /app/ part.
    element.src = checked.kind === 'asset' ? new URL(checked.path, this.base()).href : checked.path;
    element.loop = checked.loop;
    element.volume = checked.volume;
    const { ended, end } = endSignal();
    let released = false;
    const release = () => {
      // The end of playback, an error, a failed start and `stop` all lead here, so repeats must do
      // nothing.
      if (released) return;
      released = true;
      element.pause();
      // Removing the source and loading again makes the element let go of its media; pausing alone
      // would keep it.
      element.removeAttribute('src');
      element.load();
      end();
    };
    element.addEventListener('ended', () => {
      if (!element.loop) release();
    });
    // A failure after playback has begun settles `ended` like a normal finish.
    element.addEventListener('error', release);
    try {
      await element.play();
    } catch (error) {
      // Releases first, so a refused start leaves no loaded element behind.
      release();
      if (isNotAllowed(error)) throw new AudioBlockedError();
      throw error;
    }
    return { ended, stop: async () => release() };
  }

  async unlock(): Promise<boolean> {
    const element = this.createElement();
    element.src = silentWav();
    element.volume = 0;
    try {
      await element.play();
      return true;
    } catch {
      // Any failure counts as still blocked, not just a refusal by the browser.
      return false;
    } finally {
      element.pause();
    }
  }
}
