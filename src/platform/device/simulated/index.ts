/** The simulated devices: in memory and scriptable (tests, the device simulator panel). */
import type { Devices } from '../ports';
import { SimulatedVolumeKeys } from './volume_keys';
import { SimulatedAudioPlayer } from './audio_player';
import { SimulatedPdfOutput } from './pdf_output';
import { SimulatedAppInfo } from './app_info';
import { SimulatedBattery } from './battery';
import { SimulatedBatteryOptimization } from './battery_optimization';
import { SimulatedBleScanner } from './ble';
import { SimulatedForegroundService } from './foreground_service';
import { SimulatedReverseGeocoder } from './geocoder';
import { SimulatedGeolocation } from './geolocation';
import { SimulatedLocalStore } from './local_store';
import { SimulatedLocalNotifications } from './notifications';
import { SimulatedPermissions } from './permissions';
import { SimulatedVibration } from './vibration';
import { SimulatedSpeechRecognizer } from './speech_recognizer';
import { SimulatedAudioRecorder } from './audio_recorder';
import { SimulatedTemporaryDirectory } from './temporary_directory';
import { SimulatedNetworkStatus } from './network_status';
import { SimulatedDevicePush } from './push_notifications';

/** `Devices` with the concrete simulated classes, so tests can script them. */
export interface SimulatedDevices extends Devices {
  readonly kind: 'simulated';
  /**
   * Built with the default seed, so the same jittered bursts come out with the same timing in
   * every new set of devices.
   */
  readonly ble: SimulatedBleScanner;
  readonly vibration: SimulatedVibration;
  readonly batteryOptimization: SimulatedBatteryOptimization;
  readonly permissions: SimulatedPermissions;
  /**
   * Has no position until `moveTo`: an unscripted fresh fix before that is never answered and ends
   * only by its time limit.
   */
  readonly geolocation: SimulatedGeolocation;
  readonly geocoder: SimulatedReverseGeocoder;
  readonly battery: SimulatedBattery;
  readonly appInfo: SimulatedAppInfo;
  readonly notifications: SimulatedLocalNotifications;
  /**
   * `configure` must come before `start`, which otherwise throws; `start` resolves only after the
   * configured `onStart` has finished.
   */
  readonly foregroundService: SimulatedForegroundService;
  readonly audio: SimulatedAudioPlayer;
  readonly volumeKeys: SimulatedVolumeKeys;
  readonly speech: SimulatedSpeechRecognizer;
  /** The recorder every screen gets, so tests can script it. */
  readonly recorder: SimulatedAudioRecorder;
  /**
   * Hands out `recorder` itself, not a new one, so `started`, `stops` and `releases` add up across
   * callers and one caller's `release` ends another's recording.
   */
  createAudioRecorder(): SimulatedAudioRecorder;
  readonly temporaryDirectory: SimulatedTemporaryDirectory;
  readonly localStore: SimulatedLocalStore;
  /**
   * Same class as `localStore` but a separate instance by default, so a key written to one is not
   * found in the other.
   */
  readonly secureStore: SimulatedLocalStore;
  readonly pdf: SimulatedPdfOutput;
  /**
   * Starts connected; setting the value it already has notifies no listener.
   */
  readonly network: SimulatedNetworkStatus;
  readonly push: SimulatedDevicePush;
}

/** `localStore`, `secureStore`: the storage of an earlier run of the app, to simulate reopening it. */
export function createSimulatedDevices(
  opts: { readonly localStore?: SimulatedLocalStore; readonly secureStore?: SimulatedLocalStore } = {},
): SimulatedDevices {
  // Created up front because it is used twice: what the foreground service posts on start lands in
  // the same `shown` map that `notifications` exposes. Without the argument the service would make
  // its own instance.
  const notifications = new SimulatedLocalNotifications();
  const recorder = new SimulatedAudioRecorder();
  // Nothing carries over between calls except the stores passed in, so handing over an earlier
  // run's `localStore` keeps its data while permissions, notifications and scripts start afresh.
  return {
    kind: 'simulated',
    ble: new SimulatedBleScanner(),
    vibration: new SimulatedVibration(),
    batteryOptimization: new SimulatedBatteryOptimization(),
    permissions: new SimulatedPermissions(),
    geolocation: new SimulatedGeolocation(),
    geocoder: new SimulatedReverseGeocoder(),
    battery: new SimulatedBattery(),
    appInfo: new SimulatedAppInfo(),
    notifications,
    foregroundService: new SimulatedForegroundService(notifications),
    audio: new SimulatedAudioPlayer(),
    volumeKeys: new SimulatedVolumeKeys(),
    speech: new SimulatedSpeechRecognizer(),
    recorder,
    createAudioRecorder: () => recorder,
    temporaryDirectory: new SimulatedTemporaryDirectory(),
    localStore: opts.localStore ?? new SimulatedLocalStore(),
    secureStore: opts.secureStore ?? new SimulatedLocalStore(),
    pdf: new SimulatedPdfOutput(),
    network: new SimulatedNetworkStatus(),
    push: new SimulatedDevicePush(),
  };
}
