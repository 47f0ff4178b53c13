/**
 * A network the simulator can drop and restore: the backend's sockets and HTTP requests go through
 * it. Dropped, it closes every open socket, new sockets fail to connect and requests fail as they do
 * without a network, so the program meets a real loss of connection (its queue, its reconnects).
 */

import type { NetworkStatus } from '../network_status';

/**
 * Where a socket goes while the network is down: a path of the same server that takes no WebSocket,
 * so the attempt fails as it does without a network and stays within the page's own origin (its
 * content security policy lets sockets reach that server only).
 */
export function nowhereFor(url: string | URL): string {
  const target = new URL(String(url), typeof location !== 'undefined' ? location.href : undefined);
  target.pathname = '/simulated-network-down';
  target.search = '';
  return target.toString();
}

export class SimulatedNetwork implements NetworkStatus {
  private down = false;
  private readonly open = new Set<WebSocket>();
  private readonly listeners = new Set<(connected: boolean) => void>();

  /** A WebSocket class whose sockets this network can cut. */
  readonly WebSocket: typeof WebSocket;
  /** `fetch` through this network. */
  readonly fetch: typeof fetch;

  constructor(
    BaseWebSocket: typeof WebSocket = globalThis.WebSocket,
    baseFetch: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const network = this;
    this.WebSocket = class extends BaseWebSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(network.down ? nowhereFor(url) : url, protocols);
        network.open.add(this);
        this.addEventListener('close', () => network.open.delete(this));
      }
    };
    this.fetch = (input, init) =>
      this.down
        ? Promise.reject(new TypeError('Failed to fetch (simulated network down)'))
        : baseFetch(input, init);
  }

  get connected(): boolean {
    return !this.down;
  }

  /** Lose the network: open sockets close, new ones and requests fail until `restore`. */
  drop(): void {
    if (this.down) return;
    this.down = true;
    for (const socket of [...this.open]) socket.close(4000, 'simulated network down');
    this.notify();
  }

  restore(): void {
    if (!this.down) return;
    this.down = false;
    this.notify();
  }

  onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener(!this.down);
  }
}
