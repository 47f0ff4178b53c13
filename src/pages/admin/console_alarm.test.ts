// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioBlockedError, type AudioPlayer } from '../../platform/device/audio_player';
import { SimulatedAudioPlayer } from '../../platform/device/simulated/audio_player';
import { ConsoleAlarm, SIREN_ASSET, SIREN_REPEAT_MS, SIREN_WEB_FALLBACK } from './console_alarm';
import { setConsolePreferences } from './console_preferences';

/**
 * Lets pending promise callbacks run without moving the clock. A wait built on setTimeout would
 * hang here, because the timers are fake. Ten turns cover a short chain of awaits inside the
 * alarm; a longer chain would need more.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('ConsoleAlarm', () => {
  let audio: SimulatedAudioPlayer;
  let titles: string[];
  let alarm: ConsoleAlarm;
  // The default player is read at each call, so the alarm gets the player that beforeEach has just
  // created.
  const make = (player: AudioPlayer = audio) =>
    new ConsoleAlarm({ audio: player, setTitle: (t) => titles.push(t) });

  beforeEach(() => {
    // The fake clock goes in before the alarm is built, so any timer the alarm starts is under the
    // test's control.
    vi.useFakeTimers();
    localStorage.clear();
    audio = new SimulatedAudioPlayer();
    titles = [];
    alarm = make();
  });
  afterEach(() => {
    // Runs while the clock is still fake. A test that has already disposed its alarm gets a second
    // call here, so dispose must tolerate being repeated.
    alarm.dispose();
    vi.useRealTimers();
  });

  it('plays the siren asset once at full volume; a new ring restarts it from the beginning', async () => {
    alarm.newAlerts();
    await flush();
    alarm.newAlerts();
    await flush();
    expect(audio.played.map((p) => [p.source, p.loop, p.volume])).toEqual([
      [{ asset: SIREN_ASSET }, false, 1],
      [{ asset: SIREN_ASSET }, false, 1],
    ]);
    // Two plays were recorded but one is still sounding: the second ring stopped the first instead
    // of overlapping it.
    expect(audio.playing()).toHaveLength(1);
  });

  it('rings again every 30 s while an alert stays pending, and stops once none is', async () => {
    alarm.setPending(1);
    alarm.newAlerts();
    await flush();
    expect(audio.played).toHaveLength(1);
    // Stopping one millisecond short and then adding it pins the repeat to the exact period,
    // neither earlier nor later.
    await vi.advanceTimersByTimeAsync(SIREN_REPEAT_MS - 1);
    expect(audio.played).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(audio.played).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(SIREN_REPEAT_MS);
    expect(audio.played).toHaveLength(3);
    // A second pending alert does not postpone the repeat.
    alarm.setPending(2);
    await vi.advanceTimersByTimeAsync(SIREN_REPEAT_MS);
    expect(audio.played).toHaveLength(4);
    alarm.setPending(0);
    await vi.advanceTimersByTimeAsync(5 * SIREN_REPEAT_MS);
    expect(audio.played).toHaveLength(4);
    expect(titles.slice(-3)).toEqual(['(1) Tavrexo', '(2) Tavrexo', 'Tavrexo']);
  });

  it('a list of resolved alerts rings once and does not repeat', async () => {
    alarm.setPending(0);
    alarm.newAlerts();
    await vi.advanceTimersByTimeAsync(3 * SIREN_REPEAT_MS);
    expect(audio.played).toHaveLength(1);
  });

  it('reports a refused sound, and the unlock click lifts it and rings for the pending alert', async () => {
    audio.blockedUntilGesture = true;
    const seen: boolean[] = [];
    alarm.blocked.subscribe((b) => seen.push(b));
    alarm.setPending(1);
    alarm.newAlerts();
    await flush();
    expect(audio.played).toHaveLength(0);
    // The first false is the value received on subscribing; true follows once the player refuses
    // the siren.
    expect(seen).toEqual([false, true]);
    // No further newAlerts call is made: with one alert pending, the unlock itself must start the
    // siren.
    expect(await alarm.unlock()).toBe(true);
    expect(seen.at(-1)).toBe(false);
    expect(audio.played.map((p) => p.source)).toEqual([{ asset: SIREN_ASSET }]);
  });

  it('stays blocked when the browser still refuses after the click', async () => {
    audio.blockedUntilGesture = true;
    audio.gestureAllowsSound = false;
    const seen: boolean[] = [];
    alarm.blocked.subscribe((b) => seen.push(b));
    alarm.newAlerts();
    await flush();
    expect(await alarm.unlock()).toBe(false);
    expect(seen.at(-1)).toBe(true);
  });

  it('tries the web build address when the asset cannot be started', async () => {
    const sources: unknown[] = [];
    const player: AudioPlayer = {
      play: async (source) => {
        sources.push(source);
        // A plain error, unlike AudioBlockedError, means the asset failed to start, which sends
        // the alarm on to the fallback address.
        if ('asset' in source) throw new Error('no such asset');
        return audio.play(source);
      },
      unlock: async () => true,
    };
    // afterEach disposes just the alarm the variable holds at the end, so the one from beforeEach
    // is disposed before being replaced.
    alarm.dispose();
    alarm = make(player);
    alarm.newAlerts();
    await flush();
    expect(sources).toEqual([{ asset: SIREN_ASSET }, { url: SIREN_WEB_FALLBACK }]);
    expect(audio.playing()).toHaveLength(1);
  });

  it('a refused fallback is reported as blocked too, not swallowed', async () => {
    const player: AudioPlayer = {
      play: async (source) => {
        if ('asset' in source) throw new Error('no such asset');
        throw new AudioBlockedError();
      },
      unlock: async () => true,
    };
    alarm.dispose();
    alarm = make(player);
    const seen: boolean[] = [];
    alarm.blocked.subscribe((b) => seen.push(b));
    alarm.newAlerts();
    await flush();
    expect(seen.at(-1)).toBe(true);
  });

  it('follows the console preferences: no siren and no repeat when switched off', async () => {
    alarm.setPending(1);
    alarm.newAlerts();
    await flush();
    expect(audio.played).toHaveLength(1);
    // Switching the preference off must silence a siren already sounding, with no call on the
    // alarm.
    setConsolePreferences({ sirenEnabled: false });
    await flush();
    expect(audio.playing()).toHaveLength(0);
    alarm.newAlerts();
    await vi.advanceTimersByTimeAsync(3 * SIREN_REPEAT_MS);
    expect(audio.played).toHaveLength(1);
    setConsolePreferences({ sirenEnabled: true });
    // The pending count is still 1, so the repeat resumes by itself: one period takes the total
    // from 1 to 2.
    await vi.advanceTimersByTimeAsync(SIREN_REPEAT_MS);
    expect(audio.played).toHaveLength(2);
  });

  it('goes quiet and resets the title when the page goes away', async () => {
    alarm.setPending(3);
    alarm.newAlerts();
    await flush();
    alarm.dispose();
    await flush();
    expect(audio.playing()).toHaveLength(0);
    // Three alerts are still pending, so an unchanged count shows that dispose ended the repeat.
    await vi.advanceTimersByTimeAsync(2 * SIREN_REPEAT_MS);
    expect(audio.played).toHaveLength(1);
    expect(titles.at(-1)).toBe('Tavrexo');
  });
});
