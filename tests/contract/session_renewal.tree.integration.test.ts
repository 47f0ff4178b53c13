import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogEcho } from '../../common/log';
import type { BackendError } from '../../common/backend_ports';
import { treeWorld, type TreeWorld } from '../harness/tree_world';
import { eventually } from '../harness/world';

beforeAll(() => setLogEcho(false));

/** Tokens live 2 s here, so a few seconds cross several expiries on the server. */
const TTL_MS = 2_000;
const STEP_MS = 100;

describe('tree sessions across token expiries on the server', () => {
  let world: TreeWorld;
  afterEach(async () => {
    await world.close();
  });

  it.each([
    ['10 minutes slow', -10 * 60_000],
    ['20 minutes ahead', 20 * 60_000],
  ])(
    'a phone %s keeps its feed and gets every write through once, without a renewal storm',
    async (_, wallSkewMs) => {
      world = await treeWorld({ accessTokenTtlMs: TTL_MS });
      const phone = await world.device({ wallSkewMs });
      const me = await phone.auth.createAccount('relogio@empresa.com', 'segredo1');
      const seen: unknown[] = [];
      const errors: BackendError[] = [];
      phone.database.listen(
        `users/${me.uid}/n`,
        null,
        (s) => seen.push(s.val()),
        (e) => errors.push(e),
      );
      const writes: Promise<void>[] = [];
      // The world's clock moves with real time, as the server's expiry timers do.
      for (let t = 0, n = 0; t < 3 * TTL_MS; t += STEP_MS) {
        await world.advance(STEP_MS);
        await new Promise((resolve) => setTimeout(resolve, STEP_MS));
        if (t % 500 === 0) writes.push(phone.database.set(`users/${me.uid}/n`, ++n));
      }
      await Promise.all(writes);
      const last = writes.length;
      await eventually(() => seen.at(-1) === last, 'the last write on the feed', 5000);
      expect(errors).toEqual([]);
      // Each value once, in order: nothing applied twice, nothing lost.
      const values = seen.filter((v) => v !== null);
      expect(values).toEqual(Array.from({ length: last }, (_, i) => i + 1));
      expect(phone.auth.currentAccount()?.uid).toBe(me.uid);
      // About one renewal a token life, never a storm.
      expect(phone.auth.renewals).toBeGreaterThanOrEqual(2);
      expect(phone.auth.renewals).toBeLessThanOrEqual(8);
    },
    30_000,
  );
});
