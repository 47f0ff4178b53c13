/*
 * Drives the scanner through a fake plugin and checks what reaches the plugin and what reaches the
 * listeners. Packets pushed into the fake pass through the callback given with the scan request,
 * are converted and filtered, and end up in one shared array. Adapter changes take a second
 * callback, which exists after initialisation has run to its end. Plugin, scanner and array are
 * rebuilt before each test, and fake timers control the scan time limit.
 */
import { ScanMode, type RequestBleDeviceOptions, type ScanResult } from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleScanResult } from '../ble';
import { NativeBleScanner, type NativeBlePlugin } from './ble';

/** Hand-written plugin fake: records calls, lets the test push scan results and adapter changes. */
class FakeBlePlugin implements NativeBlePlugin {
  initializeCalls = 0;
  initializeFailure: Error | null = null;
  scanFailure: Error | null = null;
  enabled = true;
  stopCalls = 0;
  requestEnableCalls = 0;
  scanOptions: RequestBleDeviceOptions[] = [];
  private callback: ((r: ScanResult) => void) | null = null;
  private enabledCallback: ((v: boolean) => void) | null = null;

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
    if (this.initializeFailure) throw this.initializeFailure;
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async requestEnable(): Promise<void> {
    this.requestEnableCalls += 1;
  }
  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.enabledCallback = callback;
  }
  async requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    this.scanOptions.push(options);
    // The options are recorded before the failure, and the callback is not stored, so a refused
    // scan delivers no packets.
    if (this.scanFailure) throw this.scanFailure;
    this.callback = callback;
  }
  async stopLEScan(): Promise<void> {
    this.stopCalls += 1;
    this.callback = null;
  }
  emit(deviceId: string, extra: Partial<ScanResult> = {}): void {
    // `extra` is spread last, so a `device` given there replaces the default one whole; without it
    // the name is undefined. With no scan running the packet is dropped.
    this.callback?.({ device: { deviceId, name: extra.device?.name }, ...extra } as ScanResult);
  }
  setEnabled(on: boolean): void {
    this.enabledCallback?.(on);
  }
}

const view = (bytes: number[]): DataView => new DataView(new Uint8Array(bytes).buffer);

let plugin: FakeBlePlugin;
let scanner: NativeBleScanner;
let got: BleScanResult[];

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  plugin = new FakeBlePlugin();
  scanner = new NativeBleScanner(plugin);
  got = [];
  scanner.onScanResults((b) => got.push(...b));
});
afterEach(() => vi.useRealTimers());

describe('NativeBleScanner', () => {
  it('scans with duplicates at low latency and filters device ids itself', async () => {
    await scanner.startScan({ withDevices: ['AA:BB:CC:DD:EE:01'], continuousUpdates: true });
    expect(plugin.scanOptions).toEqual([{ allowDuplicates: true, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY }]);
    // This id is not in the filter and must not arrive. The next one matches although its letters
    // are lower case, so three packets give two results.
    plugin.emit('11:22:33:44:55:66');
    plugin.emit('aa:bb:cc:dd:ee:01', {
      rssi: -61,
      localName: 'BP',
      device: { deviceId: 'aa:bb:cc:dd:ee:01', name: 'iTAG' },
      manufacturerData: { '76': view([2, 21, 1]), '13': view([]) },
    });
    plugin.emit('AA:BB:CC:DD:EE:01');
    expect(got).toHaveLength(2);
    expect(got[0]).toEqual({
      deviceId: 'aa:bb:cc:dd:ee:01',
      rssi: -61,
      manufacturerData: new Map([
        [13, []],
        [76, [2, 21, 1]],
      ]),
      platformName: 'iTAG',
      advertisedName: 'BP',
    });
    // The last packet carried just an id: the missing signal strength becomes 0, the missing name
    // an empty text and the missing manufacturer data an empty map.
    expect(got[1]).toMatchObject({ rssi: 0, platformName: '', manufacturerData: new Map() });
    expect(scanner.isScanning()).toBe(true);
  });

  it('initialises once; a refused initialisation is asked again next time', async () => {
    plugin.initializeFailure = new Error('permissão negada');
    await expect(scanner.startScan()).rejects.toThrow('permissão negada');
    expect(scanner.isScanning()).toBe(false);
    plugin.initializeFailure = null;
    await scanner.startScan();
    await scanner.startScan();
    // One call was refused and one succeeded; the third start reused the successful one, hence 2
    // and not 3.
    expect(plugin.initializeCalls).toBe(2);
  });

  it('stops by itself after the timeout, and a failed start leaves it stopped', async () => {
    await scanner.startScan({ timeoutMs: 30_000 });
    expect(plugin.scanOptions[0].allowDuplicates).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    // The time limit has to do both: clear the scanning flag and tell the plugin to stop, once.
    expect([scanner.isScanning(), plugin.stopCalls]).toEqual([false, 1]);
    plugin.scanFailure = new Error('falhou');
    await expect(scanner.startScan()).rejects.toThrow('falhou');
    expect(scanner.isScanning()).toBe(false);
  });

  it('follows the adapter state and asks to switch Bluetooth on', async () => {
    plugin.enabled = false;
    const states: string[] = [];
    scanner.onAdapterState((s) => states.push(s));
    // Advancing by 0 ms moves no timer but lets the pending promises run, so initialisation
    // reports `off` and registers the callback that `setEnabled` needs.
    await vi.advanceTimersByTimeAsync(0);
    plugin.setEnabled(true);
    await scanner.turnOn();
    // `unknown` is delivered on subscribing, before the plugin has answered; `off` comes from the
    // first query and `on` from the notification.
    expect(states).toEqual(['unknown', 'off', 'on']);
    expect(plugin.requestEnableCalls).toBe(1);
    await scanner.startScan({ continuousUpdates: true });
    // Switching the adapter off ends the scan state without a call to `stopScan`.
    plugin.setEnabled(false);
    expect(scanner.isScanning()).toBe(false);
  });
});
