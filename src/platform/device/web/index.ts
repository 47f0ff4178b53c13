/** The browser's devices. */
import type { Devices } from '../ports';
import { WebLocalStore } from './local_store';
import { WebVolumeKeys } from './volume_keys';
import { WebAudioPlayer } from './audio_player';
import { WebPdfOutput } from './pdf_output';
import { WebAppInfo } from './app_info';
import { WebBattery } from './battery';
import { WebBatteryOptimization } from './battery_optimization';
import { WebBleScanner } from './ble';
import { WebForegroundService } from './foreground_service';
import { WebReverseGeocoder } from './geocoder';
import { WebGeolocation } from './geolocation';
import { WebLocalNotifications } from './notifications';
import { WebPermissions } from './permissions';
import { WebVibration } from './vibration';
import { WebSpeechRecognizer } from './speech_recognizer';
import { WebAudioRecorder } from './audio_recorder';
import { WebTemporaryDirectory } from './temporary_directory';
import { WebNetworkStatus } from './network_status';
import { WebDevicePush } from './push_notifications';

/**
 * Builds one instance of each device per call. Call it once and share the result: a second call
 * makes separate objects, each with its own state, such as the notification tap handler or the
 * active speech pass. Browser APIs used as constructor defaults, such as geolocation and battery,
 * are looked up here, whereas the geocoder address and the speech class are read on use.
 */
export function createWebDevices(): Devices {
  // One instance serves as both `localStore` and `secureStore` below. They share a connection and
  // a key space, so the same key written through one overwrites the value of the other.
  const localStore = new WebLocalStore();
  return {
    kind: 'web',
    ble: new WebBleScanner(),
    vibration: new WebVibration(),
    batteryOptimization: new WebBatteryOptimization(),
    permissions: new WebPermissions(),
    geolocation: new WebGeolocation(),
    geocoder: new WebReverseGeocoder(),
    battery: new WebBattery(),
    appInfo: new WebAppInfo(),
    notifications: new WebLocalNotifications(),
    foregroundService: new WebForegroundService(),
    audio: new WebAudioPlayer(),
    volumeKeys: new WebVolumeKeys(),
    speech: new WebSpeechRecognizer(),
    // A factory and not an instance, so every call gives a new recorder.
    createAudioRecorder: () => new WebAudioRecorder(),
    temporaryDirectory: new WebTemporaryDirectory(),
    localStore,
    // Browsers offer nothing safer than the origin's own IndexedDB (where hosted sign-in keeps it too).
    secureStore: localStore,
    pdf: new WebPdfOutput(),
    network: new WebNetworkStatus(),
    push: new WebDevicePush(),
  };
}
