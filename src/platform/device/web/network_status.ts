/** The browser's `online` and `offline` events. */
import type { Unsubscribe } from '../../../../common/backend_ports';
import type { NetworkStatus } from '../network_status';

export class WebNetworkStatus implements NetworkStatus {
  constructor(
    private readonly target: Pick<
      EventTarget,
      'addEventListener' | 'removeEventListener'
    > | null = typeof window !== 'undefined' ? window : null,
  ) {}

  /**
   * Reports changes only: the listener is not told the current state on subscribing. Without an
   * event target it is never called.
   */
  onChange(listener: (connected: boolean) => void): Unsubscribe {
    const target = this.target;
    if (!target) return () => undefined;
    // Each subscription keeps its own two function references, because removeEventListener needs
    // the same function that was added.
    const online = (): void => listener(true);
    const offline = (): void => listener(false);
    target.addEventListener('online', online);
    target.addEventListener('offline', offline);
    return () => {
      target.removeEventListener('online', online);
      target.removeEventListener('offline', offline);
    };
  }
}
