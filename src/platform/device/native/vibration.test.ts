/*
 * Exercises the vibration and permission adapters with small inline plugins passed through their
 * constructors. The vibration case logs plugin calls and waits into one list, which proves their
 * order without real time passing. The permission cases run one request for all three kinds
 * against different plugin outcomes.
 */
import { describe, expect, it } from 'vitest';
import { NativeVibration } from './vibration';
import { NativePermissions } from './permissions';

describe('NativeVibration', () => {
  it('plays a pattern step by step; amplitude 0 is still; validates its input', async () => {
    const events: string[] = [];
    const vibration = new NativeVibration(
      { vibrate: async (o) => void events.push(`on ${o?.duration}`) },
      async (ms) => void events.push(`wait ${ms}`),
    );
    // The entries alternate between pause and vibration, starting with a pause. The 500 at index 3
    // has amplitude 0, so it merges with its neighbours into one still stretch: 200 + 500 + 200 =
    // 900. The leading 0 leaves no wait at all.
    await vibration.vibratePattern([0, 500, 200, 500, 200, 1000], [0, 255, 0, 0, 0, 255]);
    expect(events).toEqual(['on 500', 'wait 500', 'wait 900', 'on 1000', 'wait 1000']);
    // Two durations with a single amplitude are refused, as is a negative duration below.
    await expect(vibration.vibratePattern([0, 100], [0])).rejects.toThrow(RangeError);
    await expect(vibration.vibrate(-1)).rejects.toThrow(RangeError);
  });
});

describe('NativePermissions', () => {
  it.each([
    {
      bleFails: false,
      location: 'granted',
      expected: { bluetoothScan: 'granted', bluetoothConnect: 'granted', locationWhenInUse: 'granted' },
    },
    {
      bleFails: true,
      location: 'prompt',
      expected: { bluetoothScan: 'denied', bluetoothConnect: 'denied', locationWhenInUse: 'denied' },
    },
    {
      bleFails: false,
      location: 'throws',
      expected: { bluetoothScan: 'granted', bluetoothConnect: 'granted', locationWhenInUse: 'denied' },
    },
  ])('BLE refused: $bleFails, location $location', async ({ bleFails, location, expected }) => {
    const permissions = new NativePermissions(
      {
        // One initialize outcome decides both Bluetooth kinds, so they are equal in every row.
        initialize: async () => {
          if (bleFails) throw new Error('negado');
        },
      },
      {
        requestPermissions: async () => {
          if (location === 'throws') throw new Error('Location services are not enabled');
          // The adapter reads only location, and anything but 'granted' there counts as denied,
          // hence 'prompt' in the second row.
          return { location, coarseLocation: location } as never;
        },
      },
    );
    expect(await permissions.request(['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'])).toEqual(
      expected,
    );
  });
});
