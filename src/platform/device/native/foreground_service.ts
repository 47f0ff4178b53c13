/**
 * The Android foreground service over @capawesome-team/capacitor-android-foreground-service. The
 * service only holds its notification (and a partial wake lock) so that Android keeps the app's
 * process, and with it the fob scan of the main context, alive with the screen off.
 *
 * Android 14 refuses to start a foreground service of a type whose permissions are not granted
 * (and then ends the app), so the service starts with the types the user has granted so far:
 * `connectedDevice` with a Bluetooth permission, `location` with a location permission. Before
 * either is granted (a fresh install) it waits and starts as soon as one is.
 */
import { BluetoothLe } from '@capacitor-community/bluetooth-le';
import { Device, type DevicePlugin } from '@capacitor/device';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import {
  ForegroundService as CapacitorForegroundService,
  type ForegroundServicePlugin,
  type ServiceType,
  type StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import { log } from '../../../../common/log';
import type {
  ForegroundService,
  ForegroundServiceConfig,
  ForegroundServiceInstance,
} from '../foreground_service';
import type { LocalNotification, LocalNotifications } from '../notifications';
import { DeviceUnavailableError } from '../ports';
import { NativeLocalNotifications } from './notifications';

export type NativeForegroundServicePlugin = Pick<
  ForegroundServicePlugin,
  'startForegroundService' | 'updateForegroundService' | 'checkPermissions' | 'requestPermissions'
>;

/** Android's foreground service types (`ServiceInfo.FOREGROUND_SERVICE_TYPE_*`), as declared in the manifest. */
export const SERVICE_TYPE = Object.freeze({ location: 8, connectedDevice: 16 });
/** The Android version from which each type's permissions are checked when the service starts. */
const TYPES_CHECKED_FROM_SDK = 34;
/** How often a service waiting for its permissions looks again. */
export const PERMISSION_RETRY_MS = 5000;
/** Drawable of the service's notification (android/app/src/main/res/drawable). */
export const SERVICE_SMALL_ICON = 'ic_bg_service_small';

/** What decides which types the service may start with now. */
export interface ServiceGrants {
  readonly androidSdk: number;
  readonly bluetooth: boolean;
  readonly location: boolean;
}

/** The plugins the grants are read from; each is asked only, never prompts. */
export interface GrantPlugins {
  readonly device: Pick<DevicePlugin, 'getInfo'>;
  /** Every Capacitor plugin answers the states of its permission aliases. */
  readonly ble: { checkPermissions(): Promise<Readonly<Record<string, string>>> };
  readonly geolocation: Pick<GeolocationPlugin, 'checkPermissions'>;
}

const defaultGrantPlugins: GrantPlugins = {
  device: Device,
  ble: BluetoothLe as unknown as GrantPlugins['ble'],
  geolocation: Geolocation,
};

/** Reads the grants; a plugin that fails counts as not granted. */
export async function readServiceGrants(plugins: GrantPlugins): Promise<ServiceGrants> {
  const [info, ble, location] = await Promise.all([
    plugins.device.getInfo().catch(() => null),
    plugins.ble.checkPermissions().catch(() => null),
    // Throws while the phone's location is switched off.
    plugins.geolocation.checkPermissions().catch(() => null),
  ]);
  return {
    // Unknown: take the newest rules, which check every type.
    androidSdk: info?.androidSDKVersion ?? Number.POSITIVE_INFINITY,
    bluetooth: ble?.BLUETOOTH_SCAN === 'granted' || ble?.BLUETOOTH_CONNECT === 'granted',
    location: location?.location === 'granted' || location?.coarseLocation === 'granted',
  };
}

/**
 * The types to start with: undefined lets the manifest decide (before Android 14 nothing is
 * checked), null means no type may start yet.
 */
export function serviceTypeFor(grants: ServiceGrants): number | undefined | null {
  if (grants.androidSdk < TYPES_CHECKED_FROM_SDK) return undefined;
  const types =
    (grants.bluetooth ? SERVICE_TYPE.connectedDevice : 0) | (grants.location ? SERVICE_TYPE.location : 0);
  return types === 0 ? null : types;
}

export class NativeForegroundService implements ForegroundService {
  readonly available = true;
  private config: ForegroundServiceConfig | null = null;
  private serviceType: number | undefined = undefined;
  private running = false;
  private starting: Promise<boolean> | null = null;
  private askedForNotifications = false;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly plugin: NativeForegroundServicePlugin = CapacitorForegroundService,
    private readonly grantPlugins: GrantPlugins = defaultGrantPlugins,
    private readonly appNotifications: LocalNotifications = new NativeLocalNotifications(),
  ) {}

  async configure(config: ForegroundServiceConfig): Promise<void> {
    const id = config.foregroundServiceNotificationId;
    if (!Number.isInteger(id) || id <= 0) {
      throw new RangeError(`serviço em primeiro plano: id de notificação inválido (${String(id)})`);
    }
    // The plugin has no start at boot: after a boot nothing runs the scan, and a notification
    // saying the button is watched would not be true.
    this.config = config;
  }

  /** Starts the service; false while it waits for a Bluetooth or location permission. */
  start(): Promise<boolean> {
    if (!this.starting) {
      this.starting = this.tryStart().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async tryStart(): Promise<boolean> {
    const config = this.config;
    if (!config) {
      throw new DeviceUnavailableError('foregroundService', 'Serviço em primeiro plano não configurado.');
    }
    if (this.running) return true;
    if (!this.askedForNotifications) {
      this.askedForNotifications = true;
      await this.askToShowNotifications();
    }
    const serviceType = serviceTypeFor(await readServiceGrants(this.grantPlugins));
    if (serviceType === null) {
      log('⏳ [SERVIÇO] Serviço em primeiro plano aguardando permissão de Bluetooth ou localização.');
      this.scheduleRetry();
      return false;
    }
    this.cancelRetry();
    this.serviceType = serviceType;
    await this.plugin.startForegroundService(
      this.notificationOptions(config, {
        id: config.foregroundServiceNotificationId,
        title: config.initialNotificationTitle,
        body: config.initialNotificationContent,
      }),
    );
    this.running = true;
    await config.onStart(this.instance(config));
    return true;
  }

  /** Android 13 hides the service's notification without this permission; the service runs either way. */
  private async askToShowNotifications(): Promise<void> {
    try {
      const { display } = await this.plugin.checkPermissions();
      // Not yet answered: ask once (a denial is the user's answer).
      if (display !== 'granted' && display !== 'denied') await this.plugin.requestPermissions();
    } catch (error) {
      log('⚠️ [SERVIÇO] Permissão de notificações indisponível: ', error);
    }
  }

  private scheduleRetry(): void {
    if (this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.start().catch((error: unknown) => log('⚠️ [SERVIÇO] Falha ao iniciar o serviço: ', error));
    }, PERMISSION_RETRY_MS);
  }

  private cancelRetry(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }

  private notificationOptions(
    config: ForegroundServiceConfig,
    n: Pick<LocalNotification, 'id' | 'title' | 'body' | 'smallIcon' | 'channelId'>,
  ): StartForegroundServiceOptions {
    return {
      id: n.id,
      title: n.title,
      body: n.body,
      smallIcon: (n.smallIcon ?? SERVICE_SMALL_ICON).replace(/^@\w+\//, ''),
      notificationChannelId: n.channelId ?? config.notificationChannelId,
      // Updates of the permanent notification make no sound.
      silent: true,
      ...(this.serviceType === undefined ? {} : { serviceType: this.serviceType as ServiceType }),
    };
  }

  /**
   * What the entry point gets: the service's own notification id is the service's notification
   * (so it is updated in place and stays bound to the service); other notifications are the app's.
   */
  private instance(config: ForegroundServiceConfig): ForegroundServiceInstance {
    const app = this.appNotifications;
    const notifications: LocalNotifications = {
      supportsChannels: app.supportsChannels,
      initialize: (setup) => app.initialize(setup),
      createChannel: (channel) => app.createChannel(channel),
      show: async (n) => {
        if (n.id !== config.foregroundServiceNotificationId) return app.show(n);
        await this.plugin.updateForegroundService(this.notificationOptions(config, n));
      },
    };
    return { isForegroundService: async () => this.running, notifications };
  }
}
