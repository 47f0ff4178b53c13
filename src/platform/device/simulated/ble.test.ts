/*
 * Runs SimulatedBleScanner on fake timers and checks which packets reach a scan-results listener.
 * The tests start scans, feed packets in through `advertise`, `deliver` or `scheduleBurst`, and
 * read what the listener collected in `batches`. Time stands at 0 until a test advances it, so
 * scan timeouts and burst packets land on known milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleScanResult } from '../ble';
import { SimulatedBleScanner } from './ble';

let ble: SimulatedBleScanner;
let batches: (readonly BleScanResult[])[];

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  ble = new SimulatedBleScanner();
  batches = [];
  ble.onScanResults((b) => batches.push(b));
});
afterEach(() => vi.useRealTimers());

const ids = (): string[] => batches.flat().map((r) => r.deviceId);

describe('scan bookkeeping shared by every scanner', () => {
  it('reports only the listed devices, case-insensitively, and only while scanning', async () => {
    // Sent before any scan runs, so it must not show up in the ids below.
    ble.advertise({ deviceId: 'aa:01', payload: [1] });
    await ble.startScan({ withDevices: ['AA:01'], continuousUpdates: true });
    // Both spellings of the address pass the AA:01 filter and keep the spelling they were sent
    // with; BB:02 is dropped.
    ble.deliver([{ deviceId: 'aa:01', payload: [1] }, { deviceId: 'BB:02' }, { deviceId: 'AA:01' }]);
    await ble.stopScan();
    ble.advertise({ deviceId: 'AA:01' });
    expect(ids()).toEqual(['aa:01', 'AA:01']);
  });

  it('without continuous updates a device is reported once per scan; the timeout ends the scan', async () => {
    const scanning: boolean[] = [];
    ble.onIsScanning((s) => scanning.push(s));
    await ble.startScan({ timeoutMs: 30_000 });
    ble.deliver([{ deviceId: 'A', platformName: 'Tag' }, { deviceId: 'B' }, { deviceId: 'A' }]);
    expect(ids()).toEqual(['A', 'B']);
    expect(ble.currentResults().map((r) => r.deviceId)).toEqual(['A', 'B']);
    vi.advanceTimersByTime(29_999);
    expect(ble.isScanning()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(scanning).toEqual([false, true, false]);
    expect(ble.knownName('a')).toBe('Tag');
  });

  it('a new scan replaces the previous one: its timeout no longer applies', async () => {
    await ble.startScan({ timeoutMs: 1000 });
    await ble.startScan({ withDevices: ['A'], continuousUpdates: true });
    // Well past the first scan's 1000 ms: a timer left over from it would end the second scan
    // here.
    vi.advanceTimersByTime(5000);
    expect(ble.isScanning()).toBe(true);
  });

  it('scripts bursts with spacing, jitter that never reorders, and payloads', async () => {
    await ble.startScan({ continuousUpdates: true });
    const times: number[] = [];
    ble.onScanResults(() => times.push(Date.now()));
    // Not awaited yet: the burst's timers fire only once the clock moves, so awaiting here would
    // hang.
    const done = ble.scheduleBurst({
      deviceId: 'F',
      packets: 10,
      spacingMs: 100,
      jitterMs: 40,
      payload: [2, 1],
      rssi: -50,
    });
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(times).toHaveLength(10);
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    // The nominal span is 9 × 100 = 900 ms; the worst jitter puts the first packet at 40 and the
    // last at 860, which still leaves 820.
    expect(times.at(-1)! - times[0]).toBeGreaterThan(800);
    expect(batches[0][0]).toMatchObject({
      deviceId: 'F',
      rssi: -50,
      manufacturerData: new Map([[0, [2, 1]]]),
    });
  });

  it('failures, a stalled radio and Bluetooth off', async () => {
    ble.startFailure = new Error('sem permissão');
    await expect(ble.startScan()).rejects.toThrow('sem permissão');
    ble.startFailure = null;
    await ble.startScan({ continuousUpdates: true });
    ble.stalled = true;
    ble.advertise({ deviceId: 'A' });
    expect(batches).toEqual([]);
    ble.setAdapterState('off');
    expect(ble.isScanning()).toBe(false);
    // `startFailure` is null again by now, so this rejection comes from the adapter being off.
    await expect(ble.startScan()).rejects.toThrow();
  });
});
