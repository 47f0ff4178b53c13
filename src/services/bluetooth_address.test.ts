/*
 * Checks how a typed Bluetooth address is normalised to capitals with colons, and which inputs are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { lerEnderecoBluetooth } from './bluetooth_address';

// Blank input gives an empty string, distinct from the null for malformed text; mixed or missing
// separators are malformed.
describe('lerEnderecoBluetooth', () => {
  it.each([
    ['aa:bb:cc:dd:ee:ff', 'AA:BB:CC:DD:EE:FF'],
    ['  AA-BB-CC-DD-EE-0F ', 'AA:BB:CC:DD:EE:0F'],
    ['', ''],
    ['   ', ''],
    ['hello world', null],
    ['AA:BB:CC:DD:EE', null],
    ['AA:BB:CC:DD:EE:FF:00', null],
    ['AA:BB-CC:DD-EE:FF', null],
    ['AABBCCDDEEFF', null],
    ['GG:BB:CC:DD:EE:FF', null],
    ['A:BB:CC:DD:EE:FFF', null],
    ['AA:BB:CC:DD:EE:FF\n', 'AA:BB:CC:DD:EE:FF'],
  ])('%j -> %j', (typed, stored) => {
    expect(lerEnderecoBluetooth(typed)).toBe(stored);
  });
});
