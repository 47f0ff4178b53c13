/** The web build's version text. */
import { APP_VERSION } from '../../app_version';
import type { AppInfo } from '../app_info';

export class WebAppInfo implements AppInfo {
  /**
   * Defaults to the build's version constant; a caller may pass another text instead.
   */
  constructor(private readonly versionText: string = APP_VERSION) {}

  async version(): Promise<string> {
    return this.versionText;
  }
}
