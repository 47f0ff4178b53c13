/**
 * Browsers do not offer passive advertising scans (Web Bluetooth's scanning API sits behind flags
 * and asks the user per scan), so this scanner honestly reports that it cannot scan. Its scan core
 * never starts, so it reports no scan, no results, no known names and an unknown adapter state.
 */
import { BleCoreScanner } from '../ble';
import { DeviceUnavailableError } from '../ports';

const UNAVAILABLE = 'Busca Bluetooth não disponível neste navegador.';

export class WebBleScanner extends BleCoreScanner {
  async startScan(): Promise<void> {
    throw new DeviceUnavailableError('ble', UNAVAILABLE);
  }

  async stopScan(): Promise<void> {
    // Nothing runs, so there is nothing to stop.
  }

  async turnOn(): Promise<void> {
    throw new DeviceUnavailableError('ble', 'O navegador não pode ligar o Bluetooth.');
  }
}
