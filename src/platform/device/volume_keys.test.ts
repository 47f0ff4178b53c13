/*
 * Checks how watchers of the volume keys share one plugin watch, and that browsers reject a watch
 * outright. The fake plugin keeps the callback it was given, so a test fires presses by calling
 * it, and counts starts and clears to show when the shared watch begins and ends.
 */
import { describe, expect, it } from 'vitest';
import { DeviceUnavailableError } from './ports';
import { NativeVolumeKeys, type NativeVolumeButtonsPlugin } from './native/volume_keys';
import { WebVolumeKeys } from './web/volume_keys';
import type { VolumeKeyPress } from './volume_keys';

/** The volume-buttons plugin with a hand-fired press and a count of watches. */
class FakeVolumeButtons implements NativeVolumeButtonsPlugin {
  callback: ((r: { direction: 'up' | 'down' }, err?: unknown) => void) | null = null;
  watches = 0;
  clears = 0;
  failure: Error | null = null;
  async watchVolume(_o: object, callback: (r: { direction: 'up' | 'down' }, err?: unknown) => void) {
    // Fails before counting, so `watches` holds successful starts alone.
    if (this.failure) throw this.failure;
    this.watches++;
    this.callback = callback;
    return 'id';
  }
  async clearWatch() {
    this.clears++;
    this.callback = null;
  }
}

describe('NativeVolumeKeys over the plugin', () => {
  it('one plugin watch serves every watcher; the last stop clears it; errors in events are dropped', async () => {
    const plugin = new FakeVolumeButtons();
    const keys = new NativeVolumeKeys(plugin);
    const a: VolumeKeyPress[] = [];
    const b: VolumeKeyPress[] = [];
    const stopA = await keys.watch((p) => a.push(p));
    const stopB = await keys.watch((p) => b.push(p));
    plugin.callback!({ direction: 'down' });
    // An event carrying an error must reach nobody, even though it has a direction.
    plugin.callback!({ direction: 'up' }, new Error('glitch'));
    stopA();
    // Stopping twice must not count as the second watcher leaving: `clears` is still 0 below, and
    // `b` receives the next press.
    stopA();
    plugin.callback!({ direction: 'up' });
    expect(plugin.watches).toBe(1);
    expect(plugin.clears).toBe(0);
    stopB();
    expect(plugin.clears).toBe(1);
    expect(a).toEqual([{ direction: 'down' }]);
    expect(b).toEqual([{ direction: 'down' }, { direction: 'up' }]);
    // A later watch starts the plugin again.
    await keys.watch(() => undefined);
    expect(plugin.watches).toBe(2);
  });

  it('a refused plugin watch reaches the caller and a later try starts afresh', async () => {
    const plugin = new FakeVolumeButtons();
    plugin.failure = new Error('not implemented');
    const keys = new NativeVolumeKeys(plugin);
    await expect(keys.watch(() => undefined)).rejects.toThrow('not implemented');
    plugin.failure = null;
    await keys.watch(() => undefined);
    // The refused attempt was not counted, so 1 means that the retry really called the plugin
    // again and did not reuse the failed watch.
    expect(plugin.watches).toBe(1);
  });
});

describe('WebVolumeKeys', () => {
  it('says that browsers have no volume-key events', async () => {
    await expect(new WebVolumeKeys().watch()).rejects.toBeInstanceOf(DeviceUnavailableError);
  });
});
