// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CorporateDashboardView } from './corporate_dashboard_view';
import {
  EMPRESA,
  flush,
  consoleWorldPerTest,
  renderView,
  setViewWidth,
  type ConsoleWorld,
} from './views_test_kit';

/**
 * Replaced through the callback below, so each test must use the variable itself and not a world
 * kept from an earlier test.
 */
let w: ConsoleWorld;
const worlds = consoleWorldPerTest((world) => (w = world));

/**
 * The selector narrows the search to the element with data-figure, leaving the caption out, and
 * /./ needs at least one character. A blank figure therefore throws instead of comparing as an
 * empty text.
 */
const figure = (testId: string) =>
  within(screen.getByTestId(testId)).getByText(/./, { selector: '[data-figure]' });

describe('CorporateDashboardView', () => {
  it('shows the figures, origins and ranking of the company, live', async () => {
    // Two of three are resolved, 66.67 %, and the expected text is 66%: the rate is cut to a whole
    // number, not rounded up to 67.
    await w.seedAlerts([
      { status: 'resolvido', serial: 'SISTEMA-GEOFENCE' },
      { status: 'resolvido', serial: 'TAG-BLUETOOTH: Chaveiro' },
      { status: 'pendente', serial: 'TAG-BLUETOOTH: Chaveiro' },
    ]);
    renderView(<CorporateDashboardView empresaId={EMPRESA} />);
    await flush();
    expect(figure('kpi-total').textContent).toBe('3');
    expect(figure('kpi-rate').textContent).toBe('66%');
    expect(figure('kpi-pending').textContent).toBe('1');
    expect(screen.getByText('OCORRÊNCIAS')).toBeTruthy();
    // The pattern picks out the names only: one has a colon and the other contains GEOFENCE, while
    // the heading and the counts match neither. The origin with two alerts must come before the
    // one with a single alert.
    const items = within(screen.getByTestId('dashboard-ranking')).getAllByText(/:|GEOFENCE/);
    expect(items.map((i) => i.textContent)).toEqual(['TAG-BLUETOOTH: Chaveiro', 'SISTEMA-GEOFENCE']);

    // A new alert is counted as soon as it is delivered.
    await w.seedAlerts([{ serial: 'X' }]);
    await flush();
    expect(figure('kpi-total').textContent).toBe('4');
    expect(figure('kpi-pending').textContent).toBe('2');
    expect(figure('kpi-rate').textContent).toBe('50%');
  });

  it('the response-time table: overall, per origin and per administrator, over the chosen period', async () => {
    const now = Date.now();
    // All three arguments are milliseconds, and accept and close are both counted from the alert's
    // start. got(60_000, 6_000, 50_000) starts 60 s ago, is accepted 54 s ago and closed 10 s ago.
    // Keep accept and close below ago, or the times fall in the future.
    const got = (ago: number, accept: number, close: number, serial = 'APP-MOBILE') => ({
      status: 'resolvido',
      serial,
      timestamp: now - ago,
      atendidoEm: now - ago + accept,
      atendidoPor: w.adminUid,
      finalizadoEm: now - ago + close,
    });
    await w.seedAlerts([
      got(60_000, 6_000, 50_000),
      got(120_000, 30_000, 90_000, 'SISTEMA-GEOFENCE'),
      got(40 * 86_400_000, 2_000, 9_000),
    ]);
    renderView(<CorporateDashboardView empresaId={EMPRESA} />);
    await flush();
    const card = screen.getByTestId('dashboard-response');
    // Reads the cells of one row in column order. An unknown label gives an empty array, so a
    // missing row fails the comparison instead of throwing here.
    const row = (label: string) =>
      [...card.querySelectorAll(`[data-response-row="${label}"] td`)].map((td) => td.textContent);
    // 30 days: the alert of 40 days ago is out.
    expect(row('GERAL')).toEqual(['GERAL', '2', '50%', '100%', '6 s / 30 s', '50 s / 1 min 30 s']);
    // With a single alert in the row, both halves of each time pair are the same value, 30 s to
    // accept and 90 s to close.
    expect(row('PERÍMETRO')).toEqual([
      'PERÍMETRO',
      '1',
      '0%',
      '100%',
      '30 s / 30 s',
      '1 min 30 s / 1 min 30 s',
    ]);
    // The records carry only the administrator's uid; the row must be found under the name. It
    // counts 2 because the alert of 40 days ago is still outside the period.
    expect(row('Clara Admin')[1]).toBe('2');
    fireEvent.click(within(card).getByText('TUDO'));
    await flush();
    // The whole period adds the alert accepted after 2 s, so two of three now meet the first
    // percentage, which 30 s does not: 66%. The time columns are left out of the comparison.
    expect(row('GERAL').slice(0, 4)).toEqual(['GERAL', '3', '66%', '100%']);
    // Every origin label is whole beside the ring.
    expect(within(screen.getByTestId('origin-legend')).getByText('GEOFENCE')).toBeTruthy();
  });

  it('supervision alarms are counted apart: not in the figures, the trend, the origins or the ranking', async () => {
    // One ordinary alert and two supervision alarms, one of them pending and one resolved. Were
    // they mixed, the total would be 3 and pending 1; apart, the total is 1, the rate 100% and the
    // supervision figure 2.
    await w.seedAlerts([
      { status: 'resolvido', serial: 'APP-MOBILE' },
      { status: 'pendente', serial: 'SUPERVISÃO: BATERIA BAIXA', tipo: 'supervisao' },
      {
        status: 'resolvido',
        serial: 'SUPERVISÃO: TELEFONE SEM CONEXÃO',
        tipo: 'supervisao',
        resolucao: 'automatica',
      },
    ]);
    renderView(<CorporateDashboardView empresaId={EMPRESA} />);
    await flush();
    expect(figure('kpi-total').textContent).toBe('1');
    expect(figure('kpi-rate').textContent).toBe('100%');
    expect(figure('kpi-pending').textContent).toBe('0');
    expect(figure('kpi-supervision').textContent).toBe('2');
    expect(within(screen.getByTestId('dashboard-ranking')).queryByText(/SUPERVISÃO/)).toBeNull();
  });

  it('an empty company, or no company, shows 0, 0 %, 0 and the no-data texts', async () => {
    // The empty company id must draw the same zeros as a company without alerts, with no error
    // thrown while rendering.
    for (const empresaId of [EMPRESA, '']) {
      renderView(<CorporateDashboardView empresaId={empresaId} />);
      await flush();
      expect(figure('kpi-total').textContent).toBe('0');
      expect(figure('kpi-rate').textContent).toBe('0%');
      expect(figure('kpi-pending').textContent).toBe('0');
      expect(screen.getByText('Sem dados')).toBeTruthy();
      expect(screen.getByText('Sem dados suficientes.')).toBeTruthy();
      // Removes the first view before the second is rendered; otherwise each test id would be
      // found twice and getByTestId would throw.
      cleanup();
    }
  });

  it('narrow below 800: shorter captions and titles', async () => {
    // The widest width that is still narrow, since the limit of 800 itself belongs to the wide
    // layout.
    setViewWidth(799);
    renderView(<CorporateDashboardView empresaId={EMPRESA} />);
    await flush();
    for (const caption of ['TOTAL', 'RESOLUÇÃO', 'ABERTOS', 'TENDÊNCIA', 'ORIGEM']) {
      expect(screen.getByText(caption)).toBeTruthy();
    }
    expect(screen.queryByText('OCORRÊNCIAS')).toBeNull();
  });

  it('malformed records are counted as far as they go and draw nothing wrong', async () => {
    await worlds.withoutRules();
    // b is not a record and is not counted. a and c are, although a has a text as its time and c a
    // number as its status; only a is resolved, so the total is 2 and the rate 50%.
    await w.operatorDb.set(`alerts/${EMPRESA}`, {
      a: { status: 'resolvido', timestamp: 'ontem', serial: 42 },
      b: 'not a record',
      c: { status: 7 },
    });
    renderView(<CorporateDashboardView empresaId={EMPRESA} />);
    await flush();
    expect(figure('kpi-total').textContent).toBe('2');
    expect(figure('kpi-rate').textContent).toBe('50%');
    // getByText accepts exactly one match, so the ranking must hold a single entry under this
    // name.
    expect(within(screen.getByTestId('dashboard-ranking')).getByText('DESCONHECIDO')).toBeTruthy();
  });
});
