/**
 * Volume-key presses over @capacitor-community/volume-buttons. The plugin keeps one watch per app, so
 * this adapter holds it and fans presses out to every watcher; the last stop clears it.
 */
import { VolumeButtons, type VolumeButtonsPlugin } from '@capacitor-community/volume-buttons';
import type { Unsubscribe } from '../../../../common/backend_ports';
import type { VolumeKeyPress, VolumeKeys } from '../volume_keys';

export type NativeVolumeButtonsPlugin = Pick<VolumeButtonsPlugin, 'watchVolume' | 'clearWatch'>;

export class NativeVolumeKeys implements VolumeKeys {
  private readonly listeners = new Set<(press: VolumeKeyPress) => void>();
  /** The plugin watch being set up or running; null when none. */
  private watching: Promise<unknown> | null = null;

  constructor(private readonly plugin: NativeVolumeButtonsPlugin = VolumeButtons) {}

  async watch(onPress: (press: VolumeKeyPress) => void): Promise<Unsubscribe> {
    this.listeners.add(onPress);
    if (!this.watching) {
      this.watching = this.plugin.watchVolume({}, (result, error) => {
        if (error || !result) return;
        const press: VolumeKeyPress = { direction: result.direction === 'down' ? 'down' : 'up' };
        for (const listener of [...this.listeners]) listener(press);
      });
    }
    try {
      await this.watching;
    } catch (error) {
      this.listeners.delete(onPress);
      this.watching = null;
      throw error;
    }
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.listeners.delete(onPress);
      if (this.listeners.size === 0 && this.watching) {
        this.watching = null;
        void this.plugin.clearWatch().catch(() => undefined);
      }
    };
  }
}
