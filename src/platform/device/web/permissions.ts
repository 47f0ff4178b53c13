/**
 * Browser permissions: Bluetooth scanning is not available (see WebBleScanner); location is asked
 * through the Geolocation API, which prompts the user.
 */
import type { PermissionKind, PermissionResults, PermissionStatus, Permissions } from '../permissions';

type AskLocation = () => Promise<PermissionStatus>;

/**
 * Resolves in every case and never rejects: a missing API answers "unavailable", and otherwise the
 * position request itself brings up the browser's prompt.
 */
function askBrowserLocation(): Promise<PermissionStatus> {
  const geo = (globalThis.navigator as Navigator | undefined)?.geolocation;
  if (!geo) return Promise.resolve('unavailable');
  return new Promise((resolve) => {
    // Only an explicit denial counts as refused. A timeout or an unobtainable position still
    // answers "granted", since those errors concern the fix and not the permission.
    geo.getCurrentPosition(
      () => resolve('granted'),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
      { maximumAge: Infinity, timeout: 30_000 },
    );
  });
}

export class WebPermissions implements Permissions {
  constructor(private readonly askLocation: AskLocation = askBrowserLocation) {}

  async request(kinds: readonly PermissionKind[]): Promise<PermissionResults> {
    const results: { [K in PermissionKind]?: PermissionStatus } = {};
    for (const kind of kinds) {
      // Kinds are handled one after another, so the prompt's answer is awaited before the next
      // kind. A kind listed twice is asked twice.
      results[kind] = kind === 'locationWhenInUse' ? await this.askLocation() : 'unavailable';
    }
    return results;
  }
}
