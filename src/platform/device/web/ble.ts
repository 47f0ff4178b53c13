/**
 * Browsers do not offer passive advertising scans (Web Bluetooth's scanning API sits behind flags
 * and asks the user per scan), so this scanner honestly reports that it cannot scan.
 */
import type { Unsubscribe } from '../../backend/ports';
import { BleScanCore, type BleAdapterState, type BleScanner, type BleScanResult } from '../ble';
import { DeviceUnavailableError } from '../ports';

const UNAVAILABLE = 'Busca Bluetooth não disponível neste navegador.';

export class WebBleScanner implements BleScanner {
  private readonly core = new BleScanCore();

  async startScan(): Promise<void> {
    throw new DeviceUnavailableError('ble', UNAVAILABLE);
  }

  async stopScan(): Promise<void> {
    // Nothing runs, so there is nothing to stop.
  }

  isScanning(): boolean {
    return false;
  }

  onIsScanning(listener: (scanning: boolean) => void): Unsubscribe {
    return this.core.onIsScanning(listener);
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe {
    return this.core.onScanResults(listener);
  }

  currentResults(): readonly BleScanResult[] {
    return [];
  }

  onCurrentResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe {
    return this.core.onCurrentResults(listener);
  }

  /** The browser does not tell whether the phone's Bluetooth is on. */
  adapterState(): BleAdapterState {
    return 'unknown';
  }

  onAdapterState(listener: (state: BleAdapterState) => void): Unsubscribe {
    return this.core.onAdapterState(listener);
  }

  async turnOn(): Promise<void> {
    throw new DeviceUnavailableError('ble', 'O navegador não pode ligar o Bluetooth.');
  }

  knownName(): string {
    return '';
  }
}
