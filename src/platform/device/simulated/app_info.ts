/** Scriptable app info. */
import type { AppInfo } from '../app_info';

export class SimulatedAppInfo implements AppInfo {
  versionText = '1.0.0';
  failure: Error | null = null;

  /**
   * Both fields are read at each call, so a test can switch between failing and answering midway.
   */
  async version(): Promise<string> {
    if (this.failure) throw this.failure;
    return this.versionText;
  }
}
