/**
 * The one registry of the running program's backend and devices, set at start-up (tests set it to
 * `local` + `simulated`). Services read it; no service imports an adapter.
 */
import type { Backend } from '../../common/backend_ports';
import type { Devices } from './device/ports';

export interface Platform {
  readonly backend: Backend;
  readonly devices: Devices;
}

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function clearPlatform(): void {
  current = null;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not initialised: call setPlatform() at start-up');
  return current;
}

export const backend = (): Backend => platform().backend;
export const devices = (): Devices => platform().devices;
