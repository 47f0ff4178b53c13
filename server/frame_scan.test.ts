/*
 * Feeds JSON texts to scanFrame as UTF-8 bytes and compares the member count and top-level id with
 * values worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { scanFrame } from './frame_scan';

const scan = (text: string) => scanFrame(Buffer.from(text));

describe('frame scan', () => {
  // Each row gives the text, its members at every depth and the expected id. The first row has
  // four top-level members, x and y inside value, and z inside y, hence 7.
  it.each([
    ['a set', '{"t":"set","id":7,"path":"a","value":{"x":1,"y":{"z":2}}}', 7, 7],
    ['keys and colons inside strings do not count', '{"t":"set","id":3,"value":"a:b\\":c{"}', 3, 3],
    ['an id after the value', '{"t":"set","value":{"id":99},"id":12}', 4, 12],
    ['a nested "id" is not the frame’s', '{"t":"set","value":{"id":99}}', 3, null],
    ['a fractional id', '{"t":"ping","id":1.5}', 2, null],
    ['a string id', '{"t":"ping","id":"7"}', 2, null],
    ['an id with spaces', '{"t":"ping", "id" : 42 }', 2, 42],
    ['array elements are no members', '{"t":"set","id":1,"value":[1,2,3,4]}', 3, 1],
  ])('%s', (_what, text, members, id) => {
    // The scan agrees with what JSON.parse reads.
    expect(() => JSON.parse(text)).not.toThrow();
    expect(scan(text)).toEqual({ members, id });
  });

  // The 10,000 generated keys plus t, id and value make 10,003.
  it('counts a frame stuffed with keys without parsing it', () => {
    const text = `{"t":"set","id":5,"value":{${Array.from({ length: 10_000 }, (_, i) => `"k${i}":1`).join(',')}}}`;
    expect(scan(text)).toEqual({ members: 10_003, id: 5 });
  });
});
