/**
 * Deployment settings, read from `/config.json` at start-up so one build serves every deployment.
 */
import { log } from '../../common/log';
import { DEFAULT_CONFIG, type DeploymentConfig } from '../../common/deployment_config';

let current: DeploymentConfig = DEFAULT_CONFIG;

/** The settings in force. */
export function getConfig(): DeploymentConfig {
  return current;
}

/** Set the settings (start-up, tests). Missing fields keep their defaults. */
export function setConfig(partial: Partial<DeploymentConfig>): DeploymentConfig {
  current = { ...DEFAULT_CONFIG, ...partial, tiles: { ...DEFAULT_CONFIG.tiles, ...(partial.tiles ?? {}) } };
  return current;
}

/** Fetch `/config.json` from the serving origin; falls back to defaults when it cannot be read. */
export async function loadConfig(fetchImpl: typeof fetch = fetch, base = ''): Promise<DeploymentConfig> {
  try {
    const response = await fetchImpl(`${base}/config.json`, { cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const body = (await response.json()) as Partial<DeploymentConfig>;
    const settings = body && typeof body === 'object' ? body : {};
    // A client loaded from elsewhere (the Android app) talks to the server it read its settings from.
    return setConfig({ ...settings, serverUrl: settings.serverUrl || base });
  } catch (error) {
    log('⚠️ [CONFIG] /config.json indisponível, usando padrões: ', error);
    return setConfig({ serverUrl: base });
  }
}
