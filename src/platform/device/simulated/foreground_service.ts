/** A simulated foreground service: runs the entry point in-process, scriptable availability. */
import type {
  ForegroundService,
  ForegroundServiceConfig,
  ForegroundServiceInstance,
} from '../foreground_service';
import type { LocalNotifications } from '../notifications';
import { DeviceUnavailableError } from '../ports';
import { SimulatedLocalNotifications } from './notifications';

export class SimulatedForegroundService implements ForegroundService {
  available = true;
  /** Whether the entry point sees itself running as a foreground service. */
  foreground = true;
  config: ForegroundServiceConfig | null = null;
  running = false;

  constructor(readonly notifications: LocalNotifications = new SimulatedLocalNotifications()) {}

  async configure(config: ForegroundServiceConfig): Promise<void> {
    if (!this.available) {
      throw new DeviceUnavailableError(
        'foregroundService',
        'Serviço em primeiro plano indisponível nesta plataforma.',
      );
    }
    this.config = config;
  }

  async start(): Promise<boolean> {
    if (!this.available || !this.config) {
      throw new DeviceUnavailableError('foregroundService', 'Serviço em primeiro plano não configurado.');
    }
    const config = this.config;
    // The runner shows the initial notification as soon as the service enters the foreground.
    if (config.isForegroundMode) {
      await this.notifications.show({
        id: config.foregroundServiceNotificationId,
        title: config.initialNotificationTitle,
        body: config.initialNotificationContent,
        channelId: config.notificationChannelId,
        ongoing: true,
      });
    }
    const instance: ForegroundServiceInstance = {
      isForegroundService: async () => this.foreground,
      notifications: this.notifications,
    };
    this.running = true;
    await config.onStart(instance);
    return true;
  }
}
