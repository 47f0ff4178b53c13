/*
 * Checks which manufacturer data `ibeaconIdentifier` turns into an identifier and which it refuses
 * with null, by running one table of advertisements through it.
 */
import { describe, expect, it } from 'vitest';
import { ibeaconIdentifier } from './ibeacon';

const id16 = [0xe2, 0xc5, 0x6d, 0xb5, 0xdf, 0xfb, 0x48, 0xd2, 0xb0, 0x60, 0xd0, 0xf5, 0xa7, 0x10, 0x96, 0x0e];

describe('ibeaconIdentifier', () => {
  // Rows hold a name, company number, data bytes and expected result. Each null row breaks a
  // single condition, so a failure points at that check.
  it.each<[string, number, number[], string | null]>([
    [
      '2, 21 and 25 bytes long',
      76,
      [2, 21, ...id16, 0, 1, 0, 2, 0xc5, 9, 9],
      'E2C56DB5DFFB48D2B060D0F5A710960E',
    ],
    ['exactly 18 bytes', 76, [2, 21, ...id16], 'E2C56DB5DFFB48D2B060D0F5A710960E'],
    [
      'leading zeros kept',
      76,
      [2, 21, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 0],
      '0102030405060708090A0B0C0D0E0F00',
    ],
    ['starts 2, 22', 76, [2, 22, ...id16, 0, 1], null],
    ['17 bytes long', 76, [2, 21, ...id16.slice(0, 15)], null],
    ['another company', 89, [2, 21, ...id16, 0, 1], null],
  ])('%s', (_name, company, bytes, expected) => {
    expect(ibeaconIdentifier(new Map([[company, bytes]]))).toBe(expected);
  });
});
