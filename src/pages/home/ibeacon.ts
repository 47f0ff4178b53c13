/** The iBeacon layout recognised when pairing a fob. */
import type { BleScanResult } from '../../platform/device/ble';

/** Manufacturer data of this company identifier (0x004C) marks an iBeacon-capable advertiser. */
export const IBEACON_COMPANY_ID = 76;

/**
 * The beacon identifier of an iBeacon advertisement: bytes 2 to 17 of the data under company 76, when
 * it is at least 18 bytes long and begins with 2, 21; 32 upper-case hex digits. null otherwise.
 */
export function ibeaconIdentifier(data: ReadonlyMap<number, readonly number[]>): string | null {
  const bytes = data.get(IBEACON_COMPANY_ID);
  if (!bytes || bytes.length < 18 || bytes[0] !== 0x02 || bytes[1] !== 0x15) return null;
  const id = bytes.slice(2, 18);
  if (!id.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return null;
  return id
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

/** The name shown for a scan result: the system's name, else the advertised one, else empty. */
export function resultName(result: BleScanResult): string {
  return result.platformName || result.advertisedName || '';
}
