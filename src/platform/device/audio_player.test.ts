/*
 * Checks the validation of audio sources and three audio players (browser, native plugin,
 * simulated) without making any sound. The browser and native players run on hand-written fakes
 * that record what the player did and let the test fire the end of a sound by hand. In each case
 * `play()` resolves to a playback whose `stop()` ends it, and for those two players the tests also
 * follow its `ended` promise. Assertions then look at what was left behind: a cleared element, or
 * an unloaded asset.
 */
import { describe, expect, it } from 'vitest';
import { AudioBlockedError, checkedAudioSource, type AudioSource } from './audio_player';
import { NativeAudioPlayer, type NativeAudioPluginLike } from './native/audio_player';
import { SimulatedAudioPlayer } from './simulated/audio_player';
import { WebAudioPlayer, type AudioElementLike } from './web/audio_player';

describe('checkedAudioSource', () => {
  // The last column is the expected path, with null meaning the source or options must be refused.
  // A leading slash is dropped, so '/audio/alertasom.mp3' gives 'audio/alertasom.mp3', while an
  // http address comes back unchanged. Volume 0 is valid; 1.5 and NaN are not.
  it.each<[string, AudioSource, { volume?: number; loop?: boolean } | undefined, string | null]>([
    ['asset with a leading slash', { asset: '/audio/alertasom.mp3' }, undefined, 'audio/alertasom.mp3'],
    [
      'address',
      { url: 'http://127.0.0.1:8080/buttons/beep-07.mp3' },
      { volume: 0 },
      'http://127.0.0.1:8080/buttons/beep-07.mp3',
    ],
    ['asset climbing out of the build', { asset: 'audio/../../etc/passwd' }, undefined, null],
    ['asset that is an address', { asset: 'javascript:alert(1)' }, undefined, null],
    ['empty asset', { asset: '' }, undefined, null],
    ['empty address', { url: '' }, undefined, null],
    ['volume above 1', { asset: 'audio/a.mp3' }, { volume: 1.5 }, null],
    ['volume not a number', { asset: 'audio/a.mp3' }, { volume: Number.NaN }, null],
  ])('%s', (_name, source, options, path) => {
    // The call sits inside an arrow function because `toThrow` must run it itself; called
    // directly, the RangeError would escape before `expect` saw it.
    if (path === null) expect(() => checkedAudioSource(source, options)).toThrow(RangeError);
    else expect(checkedAudioSource(source, options).path).toBe(path);
  });
});

/** An audio element with test controls: what `play()` does, and events fired by hand. */
class FakeElement implements AudioElementLike {
  src = '';
  loop = false;
  volume = 1;
  paused = true;
  loads = 0;
  readonly listeners = new Map<string, Array<() => void>>();
  constructor(private readonly playResult: () => Promise<void>) {}
  play(): Promise<void> {
    // Cleared before the outcome is known, so `paused` reads false even when the returned promise
    // rejects.
    this.paused = false;
    return this.playResult();
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(name: string): void {
    // An emptied `src` is how the tests see that the player let go of the element.
    if (name === 'src') this.src = '';
  }
  load(): void {
    this.loads++;
  }
  addEventListener(type: string, listener: () => void): void {
    // Listeners add up in registration order and are never removed, so firing the same event twice
    // calls them twice. Each addition builds a new array, so one added during `fire` waits for the
    // next event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string): void {
    for (const l of this.listeners.get(type) ?? []) l();
  }
}

/**
 * Browsers report an autoplay refusal by the error's name, so the name is set here and the message
 * is arbitrary. Being a function, it creates the rejection only when `play()` is called, not
 * earlier with nobody handling it.
 */
const notAllowed = () =>
  Promise.reject(Object.assign(new Error('play() failed'), { name: 'NotAllowedError' }));

describe('WebAudioPlayer', () => {
  it('resolves assets against the page, ends on the element end, and releases the element', async () => {
    const elements: FakeElement[] = [];
    const player = new WebAudioPlayer(
      () => {
        const e = new FakeElement(() => Promise.resolve());
        elements.push(e);
        return e;
      },
      () => 'http://phone.test/app/home',
    );
    const playback = await player.play({ asset: 'audio/alertasom.mp3' }, { volume: 0.5 });
    const e = elements[0]!;
    // Resolved relative to the page: from /app/home the last segment is replaced, giving
    // /app/audio/alertasom.mp3.
    expect(e.src).toBe('http://phone.test/app/audio/alertasom.mp3');
    expect(e.volume).toBe(0.5);
    let ended = false;
    void playback.ended.then(() => (ended = true));
    e.fire('ended');
    // Promise callbacks run as microtasks, so without this turn `ended` would still be false even
    // if the playback had finished.
    await Promise.resolve();
    expect(ended).toBe(true);
    expect(e.src).toBe('');
    expect(e.paused).toBe(true);
  });

  it('a loop outlives its end event and stops only on stop', async () => {
    const e = new FakeElement(() => Promise.resolve());
    const playback = await new WebAudioPlayer(() => e).play({ url: 'http://x.test/s.mp3' }, { loop: true });
    let ended = false;
    void playback.ended.then(() => (ended = true));
    e.fire('ended');
    await Promise.resolve();
    expect(ended).toBe(false);
    expect(e.paused).toBe(false);
    await playback.stop();
    // The second stop must be harmless: `loads` stays at 1 below, so the element is released once
    // only.
    await playback.stop();
    expect(ended).toBe(true);
    expect(e.loads).toBe(1);
  });

  it('turns the browser refusal into AudioBlockedError and other failures pass unchanged', async () => {
    await expect(
      new WebAudioPlayer(() => new FakeElement(notAllowed)).play({ asset: 'a.mp3' }),
    ).rejects.toBeInstanceOf(AudioBlockedError);
    const broken = new Error('decode failed');
    await expect(
      new WebAudioPlayer(() => new FakeElement(() => Promise.reject(broken))).play({ asset: 'a.mp3' }),
    ).rejects.toBe(broken);
  });

  it('unlock answers whether the browser lets a silent sound play', async () => {
    expect(await new WebAudioPlayer(() => new FakeElement(notAllowed)).unlock()).toBe(false);
    const e = new FakeElement(() => Promise.resolve());
    expect(await new WebAudioPlayer(() => e).unlock()).toBe(true);
    // The silent sound is an inline data address, so unlocking needs no download. Here `src` stays
    // set and the element is merely paused, unlike a finished playback, which clears it.
    expect(e.src).toMatch(/^data:audio\/wav;base64,UklGR/);
    expect(e.paused).toBe(true);
  });
});

/** The native-audio plugin with a record of calls and a hand-fired completion event. */
class FakeNativeAudio implements NativeAudioPluginLike {
  readonly calls: string[] = [];
  complete: ((e: { assetId: string }) => void) | null = null;
  failPlay: Error | null = null;
  async preload(o: { assetId: string; assetPath: string; isUrl?: boolean; volume?: number }) {
    // Calls of every kind go into one list of strings, so a test can compare their order across
    // methods as well as their arguments.
    this.calls.push(`preload ${o.assetId} ${o.assetPath} url=${o.isUrl} vol=${o.volume}`);
  }
  async play(o: { assetId: string }) {
    this.calls.push(`play ${o.assetId}`);
    // Thrown after the call is recorded, so a failed play still shows up in `calls`.
    if (this.failPlay) throw this.failPlay;
  }
  async loop(o: { assetId: string }) {
    this.calls.push(`loop ${o.assetId}`);
  }
  async stop(o: { assetId: string }) {
    this.calls.push(`stop ${o.assetId}`);
  }
  async unload(o: { assetId: string }) {
    this.calls.push(`unload ${o.assetId}`);
  }
  addListener(_event: 'complete', listener: (e: { assetId: string }) => void) {
    // Holds just the latest listener, and the returned `remove` does not detach it.
    this.complete = listener;
    return Promise.resolve({ remove: async () => undefined });
  }
}

describe('NativeAudioPlayer over the plugin', () => {
  it('packaged assets come from public/, addresses are urls; each play has its own id and unloads at its end', async () => {
    const plugin = new FakeNativeAudio();
    const player = new NativeAudioPlayer(plugin);
    const siren = await player.play({ asset: 'audio/alertasom.mp3' }, { loop: true });
    const beep = await player.play({ url: 'http://server.test/buttons/beep-07.mp3' });
    // Ids count up from 1 within a player, so the siren is tavrexo-1 and the beep tavrexo-2.
    // Completing the second must end the beep alone; the siren keeps looping until its own stop.
    plugin.complete!({ assetId: 'tavrexo-2' });
    await beep.ended;
    await siren.stop();
    await siren.ended;
    // A sound that completes by itself is unloaded without a stop, while a stopped one is stopped
    // first and then unloaded. With no volume given, the plugin receives 1.
    expect(plugin.calls).toEqual([
      'preload tavrexo-1 public/audio/alertasom.mp3 url=false vol=1',
      'loop tavrexo-1',
      'preload tavrexo-2 http://server.test/buttons/beep-07.mp3 url=true vol=1',
      'play tavrexo-2',
      'unload tavrexo-2',
      'stop tavrexo-1',
      'unload tavrexo-1',
    ]);
    expect(await player.unlock()).toBe(true);
  });

  it('a play that fails unloads its asset and reports the failure', async () => {
    const plugin = new FakeNativeAudio();
    plugin.failPlay = new Error('no audio focus');
    await expect(new NativeAudioPlayer(plugin).play({ asset: 'audio/a.mp3' })).rejects.toThrow(
      'no audio focus',
    );
    // Unloading has to come last even when play throws; otherwise the preloaded asset would stay
    // in the plugin with no playback left to release it.
    expect(plugin.calls.at(-1)).toBe('unload tavrexo-1');
  });
});

describe('SimulatedAudioPlayer', () => {
  it('refuses sound like a browser until a gesture unlocks it, and records what played', async () => {
    const player = new SimulatedAudioPlayer();
    player.blockedUntilGesture = true;
    await expect(player.play({ asset: 'audio/alertasom.mp3' })).rejects.toBeInstanceOf(AudioBlockedError);
    // A refused play is kept apart from those that are sounding, so a test can tell which sound
    // was blocked.
    expect(player.refused).toEqual([{ asset: 'audio/alertasom.mp3' }]);
    expect(await player.unlock()).toBe(true);
    const playback = await player.play({ asset: 'audio/alertasom.mp3' }, { loop: true });
    expect(player.playing()).toHaveLength(1);
    await playback.stop();
    expect(player.playing()).toHaveLength(0);
    const strict = new SimulatedAudioPlayer();
    strict.blockedUntilGesture = true;
    // Models a browser that refuses sound even on a gesture, so `unlock()` must answer false
    // instead of assuming success.
    strict.gestureAllowsSound = false;
    expect(await strict.unlock()).toBe(false);
  });
});
