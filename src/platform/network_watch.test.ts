import { describe, expect, it } from 'vitest';
import { TIMINGS } from '../../tree/protocol';
import { createLocalBackend } from './backend/local';
import { SimulatedNetworkStatus } from './device/simulated/network_status';
import { reconnectCapFor, reconnectOnNetworkBack } from './network_watch';

describe('network watch', () => {
  it('asks the database to reconnect each time the network comes back, never when it goes', async () => {
    const backend = createLocalBackend();
    let asked = 0;
    const database = Object.assign(backend.database, { networkBack: () => asked++ });
    const network = new SimulatedNetworkStatus();
    const stop = reconnectOnNetworkBack({ network }, { ...backend, database });
    network.set(false);
    expect(asked).toBe(0);
    network.set(true);
    network.set(false);
    network.set(true);
    expect(asked).toBe(2);
    stop();
    network.set(false);
    network.set(true);
    expect(asked).toBe(2);
    await backend.close();
  });

  it.each([
    ['/admin', TIMINGS.consoleReconnectMaxMs],
    ['/super-admin', TIMINGS.consoleReconnectMaxMs],
    ['/admin/x', TIMINGS.consoleReconnectMaxMs],
    ['/home', TIMINGS.reconnectMaxMs],
    ['/login', TIMINGS.reconnectMaxMs],
    ['/administrador', TIMINGS.reconnectMaxMs],
  ])('the reconnect cap on %s is %i ms', (pathname, cap) => expect(reconnectCapFor(pathname)).toBe(cap));
});
