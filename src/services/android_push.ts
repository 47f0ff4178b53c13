/**
 * Native push for the Android app: the alarm and message channels, the permission, this phone's
 * token kept under the person's profile (`users/<uid>/contatos/android/<deviceId>`), and whether
 * alarms may take the whole screen. The server sends through Firebase Cloud Messaging when its
 * deployment has a service account.
 */
import { log } from '../../common/log';
import { SERVER_TIMESTAMP } from '../../common/backend_ports';
import { CONTACTS_FIELD } from '../../common/contact_points';
import { devices } from '../platform';
import { db, segment } from './auth/records';
import { deviceId } from './push_registration';

export type AndroidPushResult =
  | 'registered'
  /** Registered, but alarms cannot show over the lock screen: the person must allow it in the settings. */
  | 'registered-without-full-screen'
  | 'denied'
  | 'unsupported'
  | 'failed';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export class AndroidPush {
  static async registrar(uid: string): Promise<AndroidPushResult> {
    const push = devices().push;
    if (!push.available) return 'unsupported';
    try {
      await push.createChannels();
      let permission = await push.permission();
      if (permission === 'prompt') permission = await push.requestPermission();
      if (permission !== 'granted') {
        log('⚠️ [PUSH] notificações recusadas neste celular: alertas com o app fechado não chegam');
        return 'denied';
      }
      const fullScreen = await push.fullScreenAllowed();
      const token = await push.register();
      await db().set(
        `users/${segment('AndroidPush uid', uid)}/${CONTACTS_FIELD}/android/${deviceId(storage())}`,
        {
          token,
          dispositivo: 'App Android',
          criadoEm: SERVER_TIMESTAMP,
        },
      );
      if (fullScreen === false) {
        log(
          '⚠️ [PUSH] alarmes em tela cheia não permitidos: libere "Notificações em tela cheia" nas configurações',
        );
        return 'registered-without-full-screen';
      }
      return 'registered';
    } catch (error) {
      log('⚠️ [PUSH] registro de push nativo falhou: ', error);
      return 'failed';
    }
  }
}
