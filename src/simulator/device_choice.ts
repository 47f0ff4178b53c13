/**
 * Whether this browser runs on the simulated devices: the deployment says so (`devices` in
 * `/config.json`), or the address asked for it with `?devices=simulated`, which holds for the rest
 * of the tab's session (`?devices=auto` ends it).
 */
import type { DeploymentConfig } from '../../common/deployment_config';

const SESSION_KEY = 'tavrexo.devices';

export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function wantsSimulatedDevices(
  config: Pick<DeploymentConfig, 'devices'>,
  search: string,
  session: SessionStore | null,
): boolean {
  const asked = new URLSearchParams(search).get('devices');
  if (asked === 'simulated') session?.setItem(SESSION_KEY, 'simulated');
  else if (asked === 'auto') session?.removeItem(SESSION_KEY);
  if (config.devices === 'simulated' || asked === 'simulated') return true;
  return session?.getItem(SESSION_KEY) === 'simulated';
}
