/** Network changes over @capacitor/network (Android's connectivity callbacks). */
import { Network, type NetworkPlugin } from '@capacitor/network';
import { log } from '../../../../common/log';
import type { Unsubscribe } from '../../../../common/backend_ports';
import type { NetworkStatus } from '../network_status';

export class NativeNetworkStatus implements NetworkStatus {
  constructor(private readonly plugin: Pick<NetworkPlugin, 'addListener'> = Network) {}

  onChange(listener: (connected: boolean) => void): Unsubscribe {
    let stopped = false;
    let remove: (() => Promise<void>) | null = null;
    // Null equals neither state, so the first report is always passed on. After that, the reports
    // true, true, false reach the listener as true, false.
    let last: boolean | null = null;
    this.plugin
      .addListener('networkStatusChange', (status) => {
        // Android repeats the state when the kind of network changes; only a change is news.
        if (stopped || status.connected === last) return;
        last = status.connected;
        listener(status.connected);
      })
      .then(
        (handle) => {
          // The handle comes asynchronously. If the caller unsubscribed before it came, `remove`
          // was still null then, so the listener is taken off here instead.
          if (stopped) void handle.remove();
          else remove = () => handle.remove();
        },
        (error: unknown) => log('⚠️ [REDE] Não foi possível ouvir as mudanças de rede: ', error),
      );
    return () => {
      // Set first, so that events arriving before the plugin has removed its listener are dropped.
      stopped = true;
      void remove?.();
    };
  }
}
