/*
 * Follows the link state a console would see while the local backend drops, restores or ends its
 * session. Each test records the emitted states in order and moves a fake clock by hand, so the
 * grace period passes without real waiting. Comparing whole lists also catches repeated or extra
 * states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../platform/backend/local';
import { ConnectionService, FIRST_CONNECT_GRACE_MS, type EstadoLigacao } from './connection_service';
import { newWorld, type World } from './service_test_kit';

let w: World;
const local = () => w.backend as LocalBackend;

/**
 * The stream emits during `subscribe`, so the list already holds `online` when this returns.
 */
function watch(): { states: EstadoLigacao[]; stop: () => void } {
  const states: EstadoLigacao[] = [];
  const subscription = ConnectionService.getEstadoLigacaoStream().subscribe((s) => states.push(s));
  return { states, stop: () => subscription.unsubscribe() };
}

beforeEach(async () => {
  // Must come before the world is made, so that timers started from then on are fake.
  vi.useFakeTimers();
  w = newWorld();
  await w.signUp('adm@x.test');
});
afterEach(async () => {
  vi.useRealTimers();
  await w.close();
});

describe('getEstadoLigacaoStream', () => {
  it('a page never connected is told so once the grace is over, not before', async () => {
    local().database.simulateDisconnect();
    const { states, stop } = watch();
    // With a grace of 3000 ms, this stops at 2900 and the next step reaches 3100.
    await vi.advanceTimersByTimeAsync(FIRST_CONNECT_GRACE_MS - 100);
    expect(states).toEqual(['online']);
    await vi.advanceTimersByTimeAsync(200);
    expect(states).toEqual(['online', 'sem-conexao']);
    local().database.simulateReconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toBe('online');
    stop();
  });

  it('after the first connection a drop is told at once', async () => {
    const { states, stop } = watch();
    // Lets the first connection be seen; from then on a drop skips the grace.
    await vi.advanceTimersByTimeAsync(0);
    local().database.simulateDisconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['online', 'sem-conexao']);
    stop();
  });

  it('a lost session outlasts reconnections and wins over a lost connection', async () => {
    const { states, stop } = watch();
    local().database.simulateDisconnect();
    local().auth.endSession('expired');
    local().database.simulateReconnect();
    await vi.advanceTimersByTimeAsync(FIRST_CONNECT_GRACE_MS * 2);
    // The reconnection adds no `online`, because the lost session outranks the link and repeated
    // states are dropped.
    expect(states).toEqual(['online', 'sem-conexao', 'sessao-encerrada']);
    stop();
  });

  it('a sign-out of the page itself is not a lost session', async () => {
    const { states, stop } = watch();
    await w.backend.auth.signOut();
    await vi.advanceTimersByTimeAsync(FIRST_CONNECT_GRACE_MS * 2);
    expect(states).toEqual(['online']);
    stop();
  });
});
