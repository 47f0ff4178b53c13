/*
 * Checks the player that records each sound and also passes it to the speakers. A plain simulated
 * player takes the speakers' part, so both records can be compared.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedAudioPlayer } from '../platform/device/simulated/audio_player';
import { AudibleSimulatedAudioPlayer } from './audible_audio_player';

/**
 * The sound reaches the speakers on a promise nobody awaits, so a zero timer lets the pending
 * promise callbacks run before the checks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AudibleSimulatedAudioPlayer', () => {
  it('records each sound and plays it on the speakers; stopping either ends both', async () => {
    const speakers = new SimulatedAudioPlayer();
    const player = new AudibleSimulatedAudioPlayer(speakers);
    const siren = await player.play({ asset: 'audio/alertasom.mp3' }, { loop: true });
    await settle();
    expect(player.played.map((p) => p.source)).toEqual([{ asset: 'audio/alertasom.mp3' }]);
    expect(speakers.played.map((p) => [p.source, p.loop])).toEqual([
      [{ asset: 'audio/alertasom.mp3' }, true],
    ]);

    await siren.stop();
    await settle();
    expect(speakers.playing()).toHaveLength(0);

    await player.play({ url: 'http://x.test/beep.mp3' });
    await settle();
    // Index 1 because the stopped siren keeps entry 0 in the speakers' record.
    speakers.played[1].finish(); // the real beep played out
    await settle();
    expect(player.playing()).toHaveLength(0);
  });

  it('still records a sound the speakers refuse, and passes a gesture on to them', async () => {
    const speakers = new SimulatedAudioPlayer();
    speakers.blockedUntilGesture = true;
    const player = new AudibleSimulatedAudioPlayer(speakers);
    await player.play({ asset: 'audio/alertasom.mp3' });
    await settle();
    expect(player.played).toHaveLength(1);
    expect(speakers.refused).toHaveLength(1);
    await player.unlock();
    await player.play({ asset: 'audio/alertasom.mp3' });
    await settle();
    // One, not two: the refused sound went to `refused`, and only the one after the unlock played.
    expect(speakers.played).toHaveLength(1);
  });
});
