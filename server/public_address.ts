/**
 * The address other machines reach this one at, for links the server sends out (reset mails) when
 * it listens on every interface and no PUBLIC_URL says where it is published.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** True for a listen address that means every interface. */
export function isWildcardHost(host: string): boolean {
  return ['0.0.0.0', '::', '[::]'].includes(host);
}

/** The first external IPv4 address of this machine (then IPv6), else 127.0.0.1. */
export function machineAddress(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string {
  const all = Object.values(interfaces).flatMap((list) => list ?? []);
  const external = all.filter((info) => !info.internal);
  const v4 = external.find((info) => info.family === 'IPv4');
  if (v4) return v4.address;
  // Link-local IPv6 addresses need a zone to be reached: never one of those.
  const v6 = external.find(
    (info) => info.family === 'IPv6' && !info.address.toLowerCase().startsWith('fe80'),
  );
  return v6 ? `[${v6.address}]` : '127.0.0.1';
}
