/** Scriptable volume keys: `press()` delivers one press to every watcher. */
import type { Unsubscribe } from '../../../../common/backend_ports';
import type { VolumeKeyPress, VolumeKeys } from '../volume_keys';

export class SimulatedVolumeKeys implements VolumeKeys {
  private readonly listeners = new Set<(press: VolumeKeyPress) => void>();
  /** When set, `watch` fails with it. */
  failure: Error | null = null;

  async watch(onPress: (press: VolumeKeyPress) => void): Promise<Unsubscribe> {
    if (this.failure) throw this.failure;
    this.listeners.add(onPress);
    return () => void this.listeners.delete(onPress);
  }

  press(direction: VolumeKeyPress['direction'] = 'up'): void {
    for (const listener of [...this.listeners]) listener({ direction });
  }

  get watchers(): number {
    return this.listeners.size;
  }
}
