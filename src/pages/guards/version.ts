import { isVersionOlder } from '../../../common/version';
import { APP_VERSION } from '../../platform/app_version';

export { APP_VERSION };

/**
 * True when the app's version is older than `minVersion` (see `isVersionOlder`): a setting that
 * cannot be compared never blocks.
 */
export function _isVersionOutdated(minVersion: unknown, appVersion: string = APP_VERSION): boolean {
  return isVersionOlder(minVersion, appVersion);
}
