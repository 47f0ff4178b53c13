/** Whether the device has a network, as the platform reports its changes. */
import type { Unsubscribe } from '../../../common/backend_ports';

export interface NetworkStatus {
  /**
   * Told `true` each time the network comes back and `false` each time it goes (not on subscribing).
   * The backend reconnects at once on `true` instead of waiting out its backoff.
   */
  onChange(listener: (connected: boolean) => void): Unsubscribe;
}
