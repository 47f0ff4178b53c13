/** The installed app's version over @capacitor/app. */
import { App, type AppPlugin } from '@capacitor/app';
import type { AppInfo } from '../app_info';

/**
 * A single call is all this needs, so the default plugin can be swapped for any object with
 * `getInfo`.
 */
export class NativeAppInfo implements AppInfo {
  constructor(private readonly plugin: Pick<AppPlugin, 'getInfo'> = App) {}

  async version(): Promise<string> {
    return (await this.plugin.getInfo()).version;
  }
}
