/**
 * Scriptable playback: records every sound, can refuse sound until `unlock` like a browser without a
 * user gesture, and lets a test end a sound.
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

export interface SimulatedPlayback extends AudioPlayback {
  readonly source: AudioSource;
  readonly loop: boolean;
  readonly volume: number;
  /** True until stopped or finished. */
  readonly playing: boolean;
  /** Ends the sound as if it had played out. */
  finish(): void;
}

export class SimulatedAudioPlayer implements AudioPlayer {
  /** Refuse sound until `unlock()`, as a browser does before the first gesture. */
  blockedUntilGesture = false;
  /** When set, every play fails with it. */
  failure: Error | null = null;
  /** Whether a gesture (`unlock()`) lifts the block; false models a browser that still refuses. */
  gestureAllowsSound = true;
  /** Every sound started, oldest first. */
  readonly played: SimulatedPlayback[] = [];
  /** Every refused play, oldest first. */
  readonly refused: AudioSource[] = [];
  private unlocked = false;

  async play(source: AudioSource, options?: PlayOptions): Promise<AudioPlayback> {
    const checked = checkedAudioSource(source, options);
    if (this.failure) throw this.failure;
    if (this.blockedUntilGesture && !this.unlocked) {
      this.refused.push(source);
      throw new AudioBlockedError();
    }
    const { ended, end } = endSignal();
    let playing = true;
    const finish = () => {
      playing = false;
      end();
    };
    const playback: SimulatedPlayback = {
      source,
      loop: checked.loop,
      volume: checked.volume,
      get playing() {
        return playing;
      },
      finish,
      ended,
      stop: async () => finish(),
    };
    this.played.push(playback);
    return playback;
  }

  async unlock(): Promise<boolean> {
    if (this.gestureAllowsSound) this.unlocked = true;
    return !this.blockedUntilGesture || this.unlocked;
  }

  /** The sounds still playing. */
  playing(): SimulatedPlayback[] {
    return this.played.filter((p) => p.playing);
  }
}
