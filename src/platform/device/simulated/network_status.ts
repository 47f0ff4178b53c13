/** A network status the test sets: `set(false)` and `set(true)` are the network going and coming back. */
import type { Unsubscribe } from '../../../../common/backend_ports';
import type { NetworkStatus } from '../network_status';

export class SimulatedNetworkStatus implements NetworkStatus {
  private connected = true;
  private readonly listeners = new Set<(connected: boolean) => void>();

  get isConnected(): boolean {
    return this.connected;
  }

  set(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    for (const listener of [...this.listeners]) listener(connected);
  }

  onChange(listener: (connected: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
