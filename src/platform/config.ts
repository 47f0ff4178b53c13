/**
 * Deployment settings, read from `/config.json` at start-up so one build serves every deployment.
 */
import { log } from '../log';

export interface DeploymentConfig {
  /** Which backend adapter the client uses. */
  readonly backend: 'tree' | 'firebase' | 'local';
  /** Base address of the self-hosted server for the `tree` adapter; empty means the serving origin. */
  readonly serverUrl: string;
  /** Hosted project settings for the `firebase` adapter. */
  readonly firebase: Readonly<Record<string, string>> | null;
  /** E-mail of the platform operator's account. */
  readonly masterAdminEmail: string;
  /** Base address of the remote beep sounds. */
  readonly remoteSoundBaseUrl: string;
  /** Map tile templates. */
  readonly tiles: {
    readonly satellite: string;
    readonly light: string;
    readonly street: string;
  };
  /** Nominatim-compatible reverse geocoder address (web devices). */
  readonly geocoderUrl: string;
  /**
   * `simulated`: browsers use the scriptable devices with the on-screen simulator panel (demos,
   * trying the phone without hardware); `auto`: the runtime's real devices.
   */
  readonly devices: 'auto' | 'simulated';
}

export const DEFAULT_CONFIG: DeploymentConfig = {
  backend: 'tree',
  serverUrl: '',
  firebase: null,
  masterAdminEmail: 'admin@tavrexo.local',
  remoteSoundBaseUrl: '',
  tiles: {
    satellite:
      'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    light: 'https://{s}.basemaps.cartocdn.com/light_all/{z}/{x}/{y}{r}.png',
    street: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  },
  geocoderUrl: 'https://nominatim.openstreetmap.org',
  devices: 'auto',
};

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
