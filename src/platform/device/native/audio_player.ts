/**
 * Playback over @capacitor-community/native-audio. Every play preloads its own asset id and unloads
 * it at the end, so overlapping sounds do not cut each other off. Packaged assets live in the Android
 * project's `public/` folder, where Capacitor copies the client build. Android plays without a gesture.
 * The plugin's `main` is a browser bundle, so its ES module build is imported by path.
 */
import {
  NativeAudio,
  type NativeAudio as NativeAudioPlugin,
} from '@capacitor-community/native-audio/dist/esm/index.js';
import {
  checkedAudioSource,
  endSignal,
  type AudioPlayback,
  type AudioPlayer,
  type AudioSource,
  type PlayOptions,
} from '../audio_player';

export type NativeAudioPluginLike = Pick<
  NativeAudioPlugin,
  'preload' | 'play' | 'loop' | 'stop' | 'unload' | 'addListener'
>;

export class NativeAudioPlayer implements AudioPlayer {
  private next = 0;
  private readonly ends = new Map<string, () => void>();
  private listening: Promise<unknown> | null = null;

  constructor(private readonly plugin: NativeAudioPluginLike = NativeAudio) {}

  async play(source: AudioSource, options?: PlayOptions): Promise<AudioPlayback> {
    const checked = checkedAudioSource(source, options);
    this.listening ??= this.plugin.addListener('complete', ({ assetId }) => this.ends.get(assetId)?.());
    await this.listening;
    const assetId = `tavrexo-${++this.next}`;
    await this.plugin.preload({
      assetId,
      assetPath: checked.kind === 'asset' ? `public/${checked.path}` : checked.path,
      isUrl: checked.kind === 'url',
      volume: checked.volume,
      audioChannelNum: 1,
    });
    const { ended, end } = endSignal();
    let done = false;
    const release = async (stopFirst: boolean) => {
      if (done) return;
      done = true;
      this.ends.delete(assetId);
      try {
        if (stopFirst) await this.plugin.stop({ assetId });
      } finally {
        end();
        await this.plugin.unload({ assetId }).catch(() => undefined);
      }
    };
    this.ends.set(assetId, () => void release(false));
    try {
      if (checked.loop) await this.plugin.loop({ assetId });
      else await this.plugin.play({ assetId });
    } catch (error) {
      await release(false);
      throw error;
    }
    return { ended, stop: () => release(true) };
  }

  async unlock(): Promise<boolean> {
    return true;
  }
}
