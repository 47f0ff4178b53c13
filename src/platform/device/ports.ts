/**
 * The device ports: each facility of the phone or browser is an interface with `web`, `native` and
 * `simulated` implementations (see the folders beside this file). Services import only these types.
 */
import type { AppInfo } from './app_info';
import type { AudioPlayer } from './audio_player';
import type { Battery } from './battery';
import type { BatteryOptimization } from './battery_optimization';
import type { BleScanner } from './ble';
import type { ForegroundService } from './foreground_service';
import type { Geolocation } from './geolocation';
import type { LocalStore } from './local_store';
import type { DevicePush } from './push_notifications';
import type { LocalNotifications } from './notifications';
import type { NetworkStatus } from './network_status';
import type { PdfOutput } from './pdf_output';
import type { Permissions } from './permissions';
import type { ReverseGeocoder } from './geocoder';
import type { SpeechRecognizer } from './speech_recognizer';
import type { AudioRecorder } from './audio_recorder';
import type { TemporaryDirectory } from './temporary_directory';
import type { Vibration } from './vibration';
import type { VolumeKeys } from './volume_keys';

export type {
  AppInfo,
  AudioPlayer,
  Battery,
  BatteryOptimization,
  BleScanner,
  ForegroundService,
  Geolocation,
};
export type { LocalNotifications, PdfOutput, Permissions, ReverseGeocoder, Vibration, VolumeKeys };
export type { AudioRecorder, LocalStore, NetworkStatus, SpeechRecognizer, TemporaryDirectory };

/** A facility the running platform does not offer; callers print the message. */
export class DeviceUnavailableError extends Error {
  constructor(
    readonly facility: string,
    message: string,
  ) {
    super(message);
    this.name = 'DeviceUnavailableError';
  }
}

/** Every device facility of one runtime. */
export interface Devices {
  readonly kind: 'web' | 'native' | 'simulated';
  readonly ble: BleScanner;
  readonly vibration: Vibration;
  readonly batteryOptimization: BatteryOptimization;
  readonly permissions: Permissions;
  readonly geolocation: Geolocation;
  readonly geocoder: ReverseGeocoder;
  readonly battery: Battery;
  readonly appInfo: AppInfo;
  readonly notifications: LocalNotifications;
  readonly foregroundService: ForegroundService;
  readonly audio: AudioPlayer;
  readonly volumeKeys: VolumeKeys;
  readonly speech: SpeechRecognizer;
  /** A new recorder for one screen; each screen releases its own. */
  createAudioRecorder(): AudioRecorder;
  readonly temporaryDirectory: TemporaryDirectory;
  readonly localStore: LocalStore;
  /** Where secrets are kept (the session): the platform's key store where it has one. */
  readonly secureStore: LocalStore;
  readonly pdf: PdfOutput;
  /** The network's comings and goings (the backend reconnects at once when it comes back). */
  readonly network: NetworkStatus;
  /** Native push (the Android app); browsers use Web Push instead. */
  readonly push: DevicePush;
}
