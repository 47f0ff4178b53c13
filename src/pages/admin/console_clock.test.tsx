// @vitest-environment jsdom
/**
 * A console whose own clock is ten minutes off still counts the server's deadlines right: the
 * pending card's countdown to the next escalation step and a guard's lateness are judged by the
 * server's time as the client knows it, not by the browser's clock.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createLocalBackend, type LocalBackend } from '../../platform/backend/local';
import { createSimulatedDevices } from '../../platform/device/simulated';
import { flush, installBrowserShims, renderScreen } from '../page_test_kit';
import { PATROL_RECHECK_MS, PatrolsView } from './views/patrols_view';
import { _AlertListItemEnhanced } from './widgets/alert_card';

const SERVER_T = Date.UTC(2026, 11, 21, 12, 0, 0);
const MIN = 60_000;

let backend: LocalBackend | null = null;

/** A console whose clock reads `consoleAheadMs` more than the server's, which stands at SERVER_T. */
function consoleOff(consoleAheadMs: number): LocalBackend {
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: SERVER_T + consoleAheadMs });
  backend = createLocalBackend({ clock: () => Date.now() - consoleAheadMs });
  setPlatform({ backend, devices: createSimulatedDevices() });
  return backend;
}

const line = () => document.querySelector('[data-testid="escalation-line"]')?.textContent ?? null;

beforeAll(installBrowserShims);
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await backend?.close();
  backend = null;
});

describe('a console whose clock is ten minutes off', () => {
  const noop = () => {};
  it.each([
    ['ahead: a step two minutes away is not yet due', 10 * MIN, SERVER_T + 2 * MIN, 'EM 2:00', 'EM 1:30'],
    ['behind: a step due five seconds ago is due now', -10 * MIN, SERVER_T - 5_000, 'AGORA', 'AGORA'],
  ])('%s', async (_case, aheadMs, proximoEm, shown, after30s) => {
    consoleOff(aheadMs);
    const record = {
      id: 'a1',
      empresaId: 'empA',
      status: 'pendente',
      timestamp: SERVER_T - 2 * MIN,
      escalonamento: { nivel: 1, inicio: SERVER_T - 2 * MIN, proximoEm },
    };
    renderScreen(
      <_AlertListItemEnhanced
        record={record}
        onLocate={noop}
        onZoomImage={noop}
        onOpenChat={noop}
        onAudit={noop}
      />,
    );
    expect(line()).toBe(`ESCALONAMENTO NÍVEL 1 · NÍVEL 2 ${shown}`);
    act(() => void vi.advanceTimersByTime(30_000));
    expect(line()).toBe(`ESCALONAMENTO NÍVEL 1 · NÍVEL 2 ${after30s}`);
  });

  it.each([
    ['ahead: a guard in by 25 minutes is on duty', 10 * MIN, SERVER_T - 25 * MIN, 'false'],
    ['behind: a guard out by 35 minutes is late', -10 * MIN, SERVER_T - 35 * MIN, 'true'],
  ])('%s', async (_case, aheadMs, lastHeartbeat, late) => {
    const db = consoleOff(aheadMs).database;
    await db.set('patrols/empA/guarda1', { lastHeartbeat, status: 'OK' });
    renderScreen(<PatrolsView empresaId="empA" />, '/admin');
    await flush();
    const card = () => document.querySelector<HTMLElement>('[data-patrol-card][data-uid="guarda1"]');
    expect(card()?.dataset.late).toBe(late);
    // Re-judged on the view's timer, still by the server's clock.
    act(() => void vi.advanceTimersByTime(PATROL_RECHECK_MS));
    expect(card()?.dataset.late).toBe(late);
  });
});
