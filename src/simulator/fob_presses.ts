/**
 * What a key fob sends when it is pressed, as bursts for the simulated scanner: the same packets a
 * real fob advertises, so the real detector decides what they are.
 */
import { DEFAULT_FOB_NAME } from '../services/bluetooth_service';
import type { SimulatedBurst, SimulatedNoise } from '../platform/device/simulated/ble';

/** The manufacturer bytes the cheap fobs repeat while their button is down. */
const PRESS_PAYLOAD = [0x01, 0x42, 0x50, 0x31, 0x30, 0x38] as const;

export type FobPressKind = 'clean' | 'weak';

/**
 * `clean`: the button held for about two seconds (14 packets, 150 ms apart, a little jitter), which
 * the detector's default settings take as a click. `weak`: a brush of the button (4 packets), which
 * they must not.
 */
export function fobPress(mac: string, kind: FobPressKind, name: string = DEFAULT_FOB_NAME): SimulatedBurst {
  return {
    deviceId: mac.toUpperCase(),
    platformName: name,
    advertisedName: name,
    payload: [...PRESS_PAYLOAD],
    rssi: kind === 'clean' ? -58 : -88,
    packets: kind === 'clean' ? 14 : 4,
    spacingMs: 150,
    jitterMs: 20,
  };
}

/** Neighbours' beacons and fobs advertising around the phone for a few seconds. */
export function neighbourNoise(durationMs = 4000): SimulatedNoise {
  return {
    deviceIds: ['5A:11:22:33:44:01', '5A:11:22:33:44:02', '5A:11:22:33:44:03', '7C:00:AB:CD:00:10'],
    intervalMs: 60,
    durationMs,
    payload: [...PRESS_PAYLOAD],
    rssi: -75,
  };
}
