import { _isVersionOutdated, APP_VERSION } from './version';

export type GuardDecision =
  | { readonly screen: 'maintenance'; readonly message: string }
  | { readonly screen: 'update' }
  | { readonly screen: 'app' };

export const DEFAULT_MAINTENANCE_TEXT = 'Estamos realizando melhorias técnicas. Voltaremos em breve!';

/**
 * What the guard shows for the system-wide settings (`system/config`), or for `null` when the read
 * failed. Missing keys: `maintenance_mode` false, `min_version` "1.0.0", `maintenance_msg` empty.
 */
export function decideGuard(
  config: Readonly<Record<string, unknown>> | null,
  appVersion = APP_VERSION,
): GuardDecision {
  const settings = config ?? {};
  if (settings.maintenance_mode === true) {
    const msg = settings.maintenance_msg;
    return {
      screen: 'maintenance',
      message: typeof msg === 'string' && msg !== '' ? msg : DEFAULT_MAINTENANCE_TEXT,
    };
  }
  const minVersion = settings.min_version ?? '1.0.0';
  if (_isVersionOutdated(minVersion, appVersion)) return { screen: 'update' };
  return { screen: 'app' };
}
