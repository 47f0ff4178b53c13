/** The self-hosted server has no push service: every call says so, for the caller to print. */
import { BackendError, type PushMessaging } from '../../../../common/backend_ports';

export const NO_PUSH_MESSAGE = 'O servidor próprio não oferece notificações push (FCM).';

export class NoPushMessaging implements PushMessaging {
  async requestPermission(): Promise<'granted' | 'denied'> {
    throw new BackendError('unavailable', NO_PUSH_MESSAGE);
  }

  async token(): Promise<string> {
    throw new BackendError('unavailable', NO_PUSH_MESSAGE);
  }
}
