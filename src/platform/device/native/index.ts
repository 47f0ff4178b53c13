/** The Android phone's devices, over Capacitor plugins. */
import type { Devices } from '../ports';
import { NativeLocalStore } from './local_store';
import { NativeSecureStore } from './secure_store';
import { NativeVolumeKeys } from './volume_keys';
import { NativeAudioPlayer } from './audio_player';
import { NativePdfOutput } from './pdf_output';
import { NativeAppInfo } from './app_info';
import { NativeBattery } from './battery';
import { NativeNetworkStatus } from './network_status';
import { NativeBatteryOptimization } from './battery_optimization';
import { NativeBleScanner } from './ble';
import { NativeForegroundService } from './foreground_service';
import { NativeReverseGeocoder } from './geocoder';
import { NativeGeolocation } from './geolocation';
import { NativeLocalNotifications } from './notifications';
import { NativePermissions } from './permissions';
import { NativeVibration } from './vibration';
import { NativeSpeechRecognizer } from './speech_recognizer';
import { NativeAudioRecorder } from './audio_recorder';
import { NativeTemporaryDirectory } from './temporary_directory';
import { NativeDevicePush } from './push_notifications';

/**
 * Each call builds a separate set of devices. State such as the foreground service's configuration
 * and its running flag lives in those objects, so a second set would not know that the first had
 * already been configured or started.
 */
export function createNativeDevices(): Devices {
  // One instance serves both the `notifications` device and the foreground service, which forwards
  // to it each notification that does not carry the service's own id. The default icon and the tap
  // listener are kept per instance, so an icon set through either path applies to both.
  const notifications = new NativeLocalNotifications();
  return {
    kind: 'native',
    ble: new NativeBleScanner(),
    vibration: new NativeVibration(),
    batteryOptimization: new NativeBatteryOptimization(),
    permissions: new NativePermissions(),
    geolocation: new NativeGeolocation(),
    geocoder: new NativeReverseGeocoder(),
    battery: new NativeBattery(),
    appInfo: new NativeAppInfo(),
    notifications,
    foregroundService: new NativeForegroundService(undefined, undefined, notifications),
    audio: new NativeAudioPlayer(),
    volumeKeys: new NativeVolumeKeys(),
    speech: new NativeSpeechRecognizer(),
    // A factory rather than an instance: each call gives a new recorder, while the other entries
    // are shared by whoever holds this set.
    createAudioRecorder: () => new NativeAudioRecorder(),
    temporaryDirectory: new NativeTemporaryDirectory(),
    localStore: new NativeLocalStore(),
    secureStore: new NativeSecureStore(),
    pdf: new NativePdfOutput(),
    network: new NativeNetworkStatus(),
    push: new NativeDevicePush(),
  };
}
