/*
 * Checks when the phone writes its position under `posicoes`, when it stays quiet, and when the
 * stored value is removed. Time is driven by two separate means, a clock function handed to the
 * reporter and faked intervals, and a test must advance both to reach a later tick. A spy on the
 * database's `set` counts attempted writes, while reads of the tree show what the access rules let
 * through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECENT_POSITION_REFRESH_MS } from '../../common/recent_position';
import { PosicaoRecente, RECENT_POSITION_MIN_GAP_MS } from './recent_position';
import { newWorld, realRules, settle, signUpAnaUnderRules, type World } from './service_test_kit';

let w: World;
let uid: string;

beforeEach(async () => {
  w = newWorld({ policy: realRules() });
  uid = await signUpAnaUnderRules(w);
  // Only intervals are faked, and only after the sign-up; `Date` and `setTimeout` stay real, so
  // advancing the timers does not move the time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(async () => {
  // The reporter is used through static calls, so a run left going would reach into the next test.
  // It is stopped while the faked `clearInterval` is still in place, matching the `setInterval` it
  // started with.
  PosicaoRecente.parar();
  vi.useRealTimers();
  await w.close();
});

describe('the recent position the phone keeps for the server', () => {
  it('is written at once, after a move (at most every 30 s), and again while the phone stays', async () => {
    let clock = 1_000_000;
    const geo = w.devices.geolocation;
    const writes = vi.spyOn(w.backend.database, 'set');
    const written = () => writes.mock.calls.filter(([path]) => path === `posicoes/empA/${uid}`).length;
    geo.moveTo(-23.55, -46.63);
    PosicaoRecente.iniciar('empA', uid, () => clock);
    await settle();
    const stored = (await w.read(`posicoes/empA/${uid}`)) as Record<string, number>;
    expect(stored).toEqual({ lat: -23.55, lng: -46.63, em: expect.any(Number) });
    // The stored time is near the real present although the injected clock stands at 1,000,000, so
    // that clock decides when to write but does not supply the stamp.
    expect(Math.abs(stored.em - Date.now())).toBeLessThan(5_000);
    expect(written()).toBe(1);

    // 10 m: the same place. 200 m, 10 s after the last write: kept for the next tick.
    clock += 10_000;
    geo.moveTo(-23.55009, -46.63);
    geo.moveTo(-23.5518, -46.63);
    await settle();
    expect(written()).toBe(1);
    // The clock moves first because the tick reads it when it fires: it then stands 40 s after the
    // first write, past the 30 s gap, and the pending 200 m move is written.
    clock += RECENT_POSITION_MIN_GAP_MS;
    vi.advanceTimersByTime(RECENT_POSITION_MIN_GAP_MS);
    await settle();
    expect(written()).toBe(2);
    expect(await w.read(`posicoes/empA/${uid}/lat`)).toBe(-23.5518);

    // Standing still: nothing new for 5 minutes, then the same place with a new time.
    for (
      let t = RECENT_POSITION_MIN_GAP_MS;
      t < RECENT_POSITION_REFRESH_MS;
      t += RECENT_POSITION_MIN_GAP_MS
    ) {
      // With a 30 s gap and a 5 minute refresh this runs nine times, ending 270 s after the second
      // write; the single step after the loop reaches 300 s and brings the third.
      clock += RECENT_POSITION_MIN_GAP_MS;
      vi.advanceTimersByTime(RECENT_POSITION_MIN_GAP_MS);
    }
    await settle();
    expect(written()).toBe(2);
    clock += RECENT_POSITION_MIN_GAP_MS;
    vi.advanceTimersByTime(RECENT_POSITION_MIN_GAP_MS);
    await settle();
    expect(written()).toBe(3);

    // Stopped with the screen: no watch, no timer, nothing more written.
    PosicaoRecente.parar();
    expect(geo.activeWatches).toBe(0);
    geo.moveTo(-23.56, -46.63);
    clock += RECENT_POSITION_REFRESH_MS;
    vi.advanceTimersByTime(RECENT_POSITION_REFRESH_MS);
    await settle();
    expect(written()).toBe(3);
  });

  it('goes with the sign-out: the report stops and the kept position is removed', async () => {
    w.devices.geolocation.moveTo(-23.55, -46.63);
    PosicaoRecente.iniciar('empA', uid);
    await settle();
    expect(await w.read(`posicoes/empA/${uid}`)).not.toBeNull();
    await PosicaoRecente.encerrarDaSessao();
    expect(await w.read(`posicoes/empA/${uid}`)).toBeNull();
    expect(w.devices.geolocation.activeWatches).toBe(0);
    // Nothing running: nothing to remove, nothing fails.
    await expect(PosicaoRecente.encerrarDaSessao()).resolves.toBeUndefined();
  });

  it('writes nothing for a phone without a position, and never under another company', async () => {
    const writes = vi.spyOn(w.backend.database, 'set');
    PosicaoRecente.iniciar('empA', uid);
    await settle();
    vi.advanceTimersByTime(RECENT_POSITION_REFRESH_MS);
    await settle();
    expect(writes).not.toHaveBeenCalled();
    // Starts again without stopping first. The single write attempt counted below shows that the
    // empA report was replaced, since two running reports would each have tried to write the move.
    PosicaoRecente.iniciar('empB', uid);
    w.devices.geolocation.moveTo(-23.55, -46.63);
    await settle();
    // The rules refuse it; the phone only logs that the position was not kept.
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await w.read(`posicoes/empB/${uid}`)).toBeNull();
  });
});
