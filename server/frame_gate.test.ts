/*
 * Drives a FrameGate with a fake clock and a stub socket, so a frame's cost is whatever the test
 * declares while the turns between frames are real event-loop turns. Handling a frame records its
 * number and advances the clock, which is how the gate sees time spent. The tests then compare the
 * recorded order and the pause flag after a chosen number of turns.
 */
import { describe, expect, it } from 'vitest';
import { FrameGate, GATE_PAUSE_AT, GATE_TURN_BUDGET_BYTES, GATE_TURN_BUDGET_MS } from './frame_gate';

/**
 * Immediates run in the order queued, so a drain the gate scheduled earlier has finished by the
 * time this resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** A gate over frames `{ n, ms, bytes }` whose handling "takes" `ms` on a fake clock. */
function gate() {
  let clock = 0;
  const handled: number[] = [];
  const socket = {
    paused: false,
    pause: () => (socket.paused = true),
    resume: () => (socket.paused = false),
  };
  type F = { n: number; ms?: number; bytes?: number };
  const g = new FrameGate<F>(
    socket,
    (f) => {
      handled.push(f.n);
      clock += f.ms ?? 0;
    },
    (f) => f.bytes ?? 10,
    () => clock,
  );
  return { g, handled, socket };
}

describe('frame gate', () => {
  it('handles an ordinary client’s frames at once, in order', () => {
    const { g, handled } = gate();
    for (let n = 0; n < 5; n++) g.push({ n });
    expect(handled).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    ['time', { ms: GATE_TURN_BUDGET_MS }],
    ['bytes', { bytes: GATE_TURN_BUDGET_BYTES }],
  ])(
    'leaves frames past this turn’s %s budget to the next turns, keeping their order',
    async (_what, cost) => {
      const { g, handled } = gate();
      for (let n = 0; n < 4; n++) g.push({ n, ...cost });
      // The budget is checked before a frame is taken, so frame 0 may spend all of it and frame 1
      // is the first to wait.
      expect(handled).toEqual([0]);
      await nextTurn();
      expect(handled).toEqual([0, 1]);
      await nextTurn();
      await nextTurn();
      expect(handled).toEqual([0, 1, 2, 3]);
      // The budget is the turn's: a later turn starts afresh.
      await nextTurn();
      g.push({ n: 4 });
      expect(handled).toEqual([0, 1, 2, 3, 4]);
    },
  );

  it('pauses a socket whose frames pile up, and reads it again once they drain', async () => {
    const { g, handled, socket } = gate();
    // Frame 0 is handled at once; the other 32 stay queued, and the last push reaches
    // GATE_PAUSE_AT.
    for (let n = 0; n < GATE_PAUSE_AT + 1; n++) g.push({ n, ms: GATE_TURN_BUDGET_MS });
    expect(socket.paused).toBe(true);
    while (handled.length < GATE_PAUSE_AT + 1) await nextTurn();
    expect(socket.paused).toBe(false);
  });

  it('handles frames put back (kept while signing in) before the ones queued behind them', async () => {
    const { g, handled } = gate();
    g.push({ n: 0, ms: GATE_TURN_BUDGET_MS });
    g.push({ n: 3 });
    // Frame 3 is already waiting for the next turn here, so 1 and 2 must go in ahead of it.
    g.putBack([{ n: 1 }, { n: 2 }]);
    while (handled.length < 4) await nextTurn();
    expect(handled).toEqual([0, 1, 2, 3]);
    g.close();
    g.push({ n: 9 });
    await nextTurn();
    expect(handled).toEqual([0, 1, 2, 3]);
  });
});
