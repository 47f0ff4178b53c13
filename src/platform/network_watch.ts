/**
 * How the connection follows the device's network and the screen: it reconnects at once when the
 * network comes back, and a console never waits long between reconnect attempts.
 */
import { TIMINGS } from '../../tree/protocol';
import type { Backend, Unsubscribe } from '../../common/backend_ports';
import { ROUTES } from '../../common/routes';
import type { Devices } from './device/ports';

/** Reconnect as soon as the platform says the network is back (backoff stays for a refusing server). */
export function reconnectOnNetworkBack(devices: Pick<Devices, 'network'>, backend: Backend): Unsubscribe {
  return devices.network.onChange((connected) => {
    if (connected) backend.database.networkBack?.();
  });
}

/** The longest wait between reconnect attempts for the screen at `pathname`: short for a console. */
export function reconnectCapFor(pathname: string): number {
  const consoles: readonly string[] = [ROUTES.admin, ROUTES.superAdmin];
  return consoles.some((route) => pathname === route || pathname.startsWith(`${route}/`))
    ? TIMINGS.consoleReconnectMaxMs
    : TIMINGS.reconnectMaxMs;
}
