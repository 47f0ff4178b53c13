/** Presses of the hardware volume keys (one event per press of either key). */
import type { Unsubscribe } from '../../../common/backend_ports';

export interface VolumeKeyPress {
  readonly direction: 'up' | 'down';
}

export interface VolumeKeys {
  /**
   * Starts delivering presses; resolves with the function that stops them. Rejects with
   * `DeviceUnavailableError` where the platform has no such events (browsers).
   */
  watch(onPress: (press: VolumeKeyPress) => void): Promise<Unsubscribe>;
}
