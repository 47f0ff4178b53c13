import { describe, expect, it } from 'vitest';
import { DeviceUnavailableError } from '../ports';
import { WebBleScanner } from './ble';
import { browserPattern, WebVibration } from './vibration';

describe('browser vibration', () => {
  it.each([
    {
      pattern: [0, 500, 200, 500, 200, 1000],
      amplitudes: [0, 255, 0, 255, 0, 255],
      expected: [500, 200, 500, 200, 1000],
    },
    { pattern: [300, 200], amplitudes: undefined, expected: [0, 300, 200] },
    { pattern: [0, 200, 100, 200], amplitudes: [0, 255, 0, 0], expected: [200] },
    { pattern: [0, 3000], amplitudes: [0, 0], expected: [] },
  ])('$pattern with $amplitudes', ({ pattern, amplitudes, expected }) => {
    expect(browserPattern(pattern, amplitudes)).toEqual(expected);
  });

  it('uses navigator.vibrate and reports its absence or refusal', async () => {
    const calls: unknown[] = [];
    await new WebVibration((p) => (calls.push(p), true)).vibratePattern([0, 200, 100, 200]);
    expect(calls).toEqual([[200, 100, 200]]);
    // Passing undefined selects the default parameter, so this relies on the test environment
    // having no `navigator.vibrate`.
    const missing = new WebVibration(undefined);
    expect(await missing.hasVibrator()).toBe(false);
    await expect(missing.vibrate(100)).rejects.toBeInstanceOf(DeviceUnavailableError);
    await expect(new WebVibration(() => false).vibrate(100)).rejects.toThrow('recusou');
  });
});

describe('browser BLE', () => {
  it('cannot scan, and says so', async () => {
    const ble = new WebBleScanner();
    await expect(ble.startScan()).rejects.toBeInstanceOf(DeviceUnavailableError);
    expect([ble.isScanning(), ble.adapterState()]).toEqual([false, 'unknown']);
  });
});
