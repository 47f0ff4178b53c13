/**
 * BLE scanning over @capacitor-community/bluetooth-le. The plugin has no device-id filter and no
 * scanning flag, so both live here (in the shared scan core); a packet is one result batch.
 */
import {
  BleClient,
  ScanMode,
  type BleClientInterface,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import type { Unsubscribe } from '../../../../common/backend_ports';
import { BleCoreScanner, type BleAdapterState, type BleScanOptions, type BleScanResult } from '../ble';
import { log } from '../../../../common/log';

export type NativeBlePlugin = Pick<
  BleClientInterface,
  'initialize' | 'isEnabled' | 'requestEnable' | 'startEnabledNotifications' | 'requestLEScan' | 'stopLEScan'
>;

/**
 * `getUint8` counts from the start of the view, so a view into a larger buffer yields just its own
 * bytes.
 */
function bytesOf(view: DataView): number[] {
  const bytes: number[] = new Array(view.byteLength);
  for (let i = 0; i < view.byteLength; i += 1) bytes[i] = view.getUint8(i);
  return bytes;
}

/** The plugin's result in the port's shape; manufacturer keys are decimal company ids. */
export function fromPluginResult(result: ScanResult): BleScanResult {
  const data = new Map<number, readonly number[]>();
  for (const [key, view] of Object.entries(result.manufacturerData ?? {})) {
    const company = Number(key);
    // Object keys are texts: "76" becomes 76, while a key such as "abc" becomes NaN and is
    // skipped, as is a value that is not a `DataView`.
    if (Number.isInteger(company) && view instanceof DataView) data.set(company, bytesOf(view));
  }
  // A fraction is cut towards zero, so -61.7 becomes -61; a missing or non-finite value becomes 0,
  // which therefore also means that no reading came.
  const rssi = typeof result.rssi === 'number' && Number.isFinite(result.rssi) ? Math.trunc(result.rssi) : 0;
  return {
    deviceId: String(result.device?.deviceId ?? ''),
    rssi,
    manufacturerData: data,
    platformName: result.device?.name ?? '',
    advertisedName: result.localName ?? '',
  };
}

export class NativeBleScanner extends BleCoreScanner {
  /**
   * Shared by concurrent callers, and back to null after a failure so that the next call tries
   * again.
   */
  private initialized: Promise<void> | null = null;

  constructor(private readonly plugin: NativeBlePlugin = BleClient) {
    super();
  }

  async startScan(options?: BleScanOptions): Promise<void> {
    await this.ensureInitialized();
    // The core's scan begins before the plugin is asked, so a refused request has to end it again
    // in the catch below. The callback stops the plugin when the time limit passes; nobody awaits
    // it, so its failure is logged.
    this.core.begin(options, () => {
      this.plugin
        .stopLEScan()
        .catch((e: unknown) => log('⚠️ [BLE] Falha ao encerrar busca no tempo limite: ', e));
    });
    try {
      await this.plugin.requestLEScan(
        { allowDuplicates: options?.continuousUpdates === true, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY },
        (result) => this.core.receive([fromPluginResult(result)]),
      );
    } catch (error) {
      this.core.end();
      throw error;
    }
  }

  async stopScan(): Promise<void> {
    // Ended before the plugin call, so the scan counts as over even when `stopLEScan` fails; that
    // failure still reaches the caller.
    this.core.end();
    await this.plugin.stopLEScan();
  }

  /** Following the adapter needs the plugin initialised (which asks for the permissions). */
  override onAdapterState(listener: (state: BleAdapterState) => void): Unsubscribe {
    // Subscribed before initialisation starts, so the listener also gets the state found there.
    // The unsubscribe function is returned without waiting, which is why a failure is logged
    // instead of thrown.
    const unsubscribe = this.core.onAdapterState(listener);
    this.ensureInitialized().catch((e: unknown) => log('⚠️ [BLE] Bluetooth indisponível: ', e));
    return unsubscribe;
  }

  async turnOn(): Promise<void> {
    await this.ensureInitialized();
    await this.plugin.requestEnable();
  }

  private ensureInitialized(): Promise<void> {
    if (!this.initialized) {
      // The promise is stored before its first step finishes, so a second call made meanwhile
      // joins it instead of initialising twice.
      this.initialized = (async () => {
        await this.plugin.initialize();
        this.core.setAdapterState((await this.plugin.isEnabled()) ? 'on' : 'off');
        await this.plugin.startEnabledNotifications((enabled) => {
          this.core.setAdapterState(enabled ? 'on' : 'off');
          // With the adapter off the scan state ends here without `stopLEScan`; switching it on
          // again does not restart the scan.
          if (!enabled) this.core.end();
        });
      })().catch((error: unknown) => {
        // A failure in any of the three steps clears the promise, so the next call repeats the
        // whole sequence.
        this.initialized = null;
        throw error;
      });
    }
    return this.initialized;
  }
}
