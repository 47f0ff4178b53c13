/**
 * The deployment settings the client reads from `/config.json`: their shape and defaults. The
 * server builds them from its own settings; the client loads them at start-up.
 */
import { ATRASOS_PADRAO } from './escalation_policy';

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
  /**
   * The seconds of the default escalation policy's two steps, as this deployment's workers run it
   * (`TAVREXO_ESCALONAMENTO_PADRAO`), so the console's settings show the default really in force.
   */
  readonly escalonamentoPadrao: readonly [number, number];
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
  escalonamentoPadrao: ATRASOS_PADRAO,
};
