/** The web build's version text. */
import type { AppInfo } from '../app_info';

/** Version of the client build; the guard compares the same text. */
export const WEB_APP_VERSION = '1.0.0';

export class WebAppInfo implements AppInfo {
  constructor(private readonly versionText: string = WEB_APP_VERSION) {}

  async version(): Promise<string> {
    return this.versionText;
  }
}
