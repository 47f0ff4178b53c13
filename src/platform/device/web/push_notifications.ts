/** Browsers have no native push: they are reached by Web Push through the service worker. */
import type { DevicePush, PushPermission } from '../push_notifications';
import { DeviceUnavailableError } from '../ports';

export class WebDevicePush implements DevicePush {
  readonly available = false;

  async permission(): Promise<PushPermission> {
    return 'denied';
  }

  async requestPermission(): Promise<PushPermission> {
    return 'denied';
  }

  async createChannels(): Promise<void> {}

  async register(): Promise<string> {
    throw new DeviceUnavailableError(
      'push',
      'Este navegador recebe avisos pelo Web Push, não por push nativo.',
    );
  }

  async fullScreenAllowed(): Promise<boolean | null> {
    return null;
  }

  onOpened(): () => void {
    return () => {};
  }
}
