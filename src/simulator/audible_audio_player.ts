/**
 * The simulator's sound: it keeps the simulated player's record of every sound (what the panel and
 * tests read) and also plays each one on the browser's speakers, so a person trying the system
 * hears the siren and the beeps. The speakers are best effort: a sound they refuse is still
 * recorded as played by the simulated device.
 */
import type { AudioPlayback, AudioPlayer, AudioSource, PlayOptions } from '../platform/device/audio_player';
import { SimulatedAudioPlayer } from '../platform/device/simulated/audio_player';
import { log } from '../../common/log';

export class AudibleSimulatedAudioPlayer extends SimulatedAudioPlayer {
  constructor(private readonly speakers: AudioPlayer) {
    super();
  }

  override async play(source: AudioSource, options?: PlayOptions): Promise<AudioPlayback> {
    const recorded = await super.play(source, options);
    this.speakers.play(source, options).then(
      (real) => {
        void recorded.ended.then(() => real.stop());
        void real.ended.then(() => recorded.stop());
      },
      (error: unknown) => log('🧪 [SIMULADOR] som não tocado nos alto-falantes: ', error),
    );
    return recorded;
  }

  override async unlock(): Promise<boolean> {
    void this.speakers.unlock().catch(() => false);
    return super.unlock();
  }
}
