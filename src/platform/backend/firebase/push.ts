/** Push on Firebase Cloud Messaging (web). Permission is the browser's; the token is this device's. */
import { getMessaging, getToken, isSupported, type Messaging } from 'firebase/messaging';
import type { FirebaseApp } from 'firebase/app';
import { BackendError, type PushMessaging } from '../../../../common/backend_ports';
import { toBackendError } from './errors';

export class FirebasePushMessaging implements PushMessaging {
  private messaging: Messaging | null = null;

  constructor(
    private readonly app: FirebaseApp,
    /** The project's web push key (`vapidKey` of the deployment's Firebase settings). */
    private readonly vapidKey: string | undefined,
  ) {}

  private async ready(): Promise<Messaging> {
    if (this.messaging) return this.messaging;
    if (!(await isSupported().catch(() => false))) {
      throw new BackendError('unavailable', 'Este navegador não oferece notificações push (FCM).');
    }
    this.messaging = getMessaging(this.app);
    return this.messaging;
  }

  async requestPermission(_options?: { readonly critical?: boolean }): Promise<'granted' | 'denied'> {
    // Browsers have no critical-alert option; the Android app asks for it through its own channel.
    await this.ready();
    const answer = await Notification.requestPermission();
    return answer === 'granted' ? 'granted' : 'denied';
  }

  async token(): Promise<string> {
    const messaging = await this.ready();
    try {
      return await getToken(messaging, this.vapidKey ? { vapidKey: this.vapidKey } : undefined);
    } catch (error) {
      throw toBackendError(error, 'token de push');
    }
  }
}
