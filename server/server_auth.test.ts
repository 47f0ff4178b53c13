/*
 * Wraps a rule set that denies everything with `withServerWrites`, then checks that writes open
 * for `SERVER_AUTH` while its reads stay denied.
 */
import { describe, expect, it } from 'vitest';
import { createReader } from '../tree/reader';
import { loadRules } from '../tree/rules/load';
import { SERVER_AUTH, withServerWrites } from './server_auth';

describe('server identity', () => {
  const policy = withServerWrites(
    loadRules(JSON.stringify({ rules: { '.read': false, '.write': false } }), 'test'),
  );
  const empty = createReader(null);

  it('grants writes to the one server identity object and to nothing that looks like it', () => {
    const path = ['alerts', 'e1', 'a1', 'escalonamento'];
    expect(policy.canWrite(path, SERVER_AUTH, empty, empty, 0)).toBe(true);
    expect(policy.couldWrite?.(path, SERVER_AUTH, empty, 0)).toBe(true);
    // The spread copy carries the same uid and token, so it is refused only because the policy
    // compares with `===`; comparing fields would let it through.
    for (const lookalike of [{ ...SERVER_AUTH }, { uid: SERVER_AUTH.uid, token: {} }, null]) {
      expect(policy.canWrite(path, lookalike, empty, empty, 0)).toBe(false);
    }
  });

  it('leaves reads to the rules', () => {
    expect(policy.canRead(['alerts'], SERVER_AUTH, empty, null, 0)).toBe(false);
  });
});
