/** The Android foreground service runner. */
import type { LocalNotifications } from './notifications';

/** What the service's entry point gets in its own execution context. */
export interface ForegroundServiceInstance {
  /** True when it runs as an Android foreground service (not as a background one). */
  isForegroundService(): Promise<boolean>;
  /** The notifications facility, made available inside the service's context. */
  readonly notifications: LocalNotifications;
}

export interface ForegroundServiceConfig {
  readonly onStart: (service: ForegroundServiceInstance) => void | Promise<void>;
  readonly autoStart: boolean;
  readonly autoStartOnBoot: boolean;
  readonly isForegroundMode: boolean;
  readonly notificationChannelId: string;
  readonly initialNotificationTitle: string;
  readonly initialNotificationContent: string;
  readonly foregroundServiceNotificationId: number;
}

export interface ForegroundService {
  /** False where the platform has no foreground service; `configure` then rejects. */
  readonly available: boolean;
  /** Rejects with `DeviceUnavailableError` where there is no foreground service. */
  configure(config: ForegroundServiceConfig): Promise<void>;
  /** Starts the configured service; resolves true when it runs. */
  start(): Promise<boolean>;
}
