// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HistoryView } from './history_view';
import {
  EMPRESA,
  flush,
  consoleWorldPerTest,
  renderView,
  setViewWidth,
  type ConsoleWorld,
} from './views_test_kit';

let w: ConsoleWorld;
/**
 * The returned handle is kept besides the world itself, because one test below calls its
 * withoutRules.
 */
const worlds = consoleWorldPerTest((world) => (w = world));

/**
 * Cards come in document order, so an index into this list is also the position on screen.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-history-card]')];

describe('HistoryView', () => {
  it('lists every alert newest first with author, id, message, badge, times and audit', async () => {
    // Built from local date parts, because the cards print local times; a fixed epoch number would
    // pass in one time zone only.
    const t0 = new Date(2026, 2, 11, 9, 5).getTime();
    // Seeded out of order on purpose: t0, one minute later, one minute earlier. Newest first must
    // therefore show Bruno, then Ana, then the record without a name.
    await w.seedAlerts([
      { timestamp: t0, userName: 'Ana', serial: 'APP-1', mensagem: 'Socorro', status: 'pendente' },
      {
        timestamp: t0 + 60_000,
        userName: 'Bruno',
        serial: 'TAG-BLUETOOTH: Chaveiro',
        mensagem: 'Pânico',
        status: 'resolvido',
        atendidoPor: w.adminUid,
        finalizadoEm: new Date(2026, 2, 11, 10, 7).getTime(),
      },
      { timestamp: t0 - 60_000, status: 'em_atendimento' },
    ]);
    renderView(<HistoryView empresaId={EMPRESA} />);
    await flush();
    const [first, second, third] = cards();
    expect(cards()).toHaveLength(3);
    expect(first.dataset.status).toBe('resolvido');
    const one = within(first);
    one.getByText('AUTOR: Bruno');
    one.getByText('ID: TAG-BLUETOOTH: Chaveiro');
    one.getByText('MENSAGEM: Pânico');
    one.getByText('RESOLVIDO');
    one.getByText('DISPARO: 11/03 09:06 | RESOLVIDOR: 10:07');
    one.getByText('AUDITORIA');
    one.getByText(w.adminUid.slice(0, 8));
    expect(first.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('check');

    within(second).getByText('PENDENTE');
    within(second).getByText('DISPARO: 11/03 09:05 | RESOLVIDOR: ---');
    expect(second.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('warning');
    // Ana's record has no atendidoPor, so no audit element may appear in either layout.
    expect(second.querySelector('[data-audit]')).toBeNull();
    within(third).getByText('EM_ATENDIMENTO');
    within(third).getByText('AUTOR: Usuário Desconhecido');
  });

  it('shows the press time when the alert waited, the outcome, and filters by outcome', async () => {
    // Yesterday: the rules take a press time of the past seven days only.
    const day = new Date();
    // Subtracting one from the day also works on the first of a month, since Date turns day 0 into
    // the last day of the month before.
    const at = (h: number, m: number, s: number) =>
      new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1, h, m, s).getTime();
    // Ana's alert was pressed at 14:02:10 and received at 14:05:41, a wait of 211 seconds. Bruno's
    // waited only 2 seconds, and Carla's has no press time.
    const t0 = at(14, 5, 41);
    await w.seedAlerts([
      {
        timestamp: t0,
        pressionadoEm: at(14, 2, 10),
        userName: 'Ana',
        status: 'resolvido',
        desfecho: 'alarme_falso',
        desfechoNota: 'Bolso',
      },
      {
        timestamp: t0 - 60_000,
        pressionadoEm: t0 - 62_000,
        userName: 'Bruno',
        status: 'resolvido',
        desfecho: 'teste',
      },
      { timestamp: t0 - 120_000, userName: 'Carla', status: 'resolvido' },
    ]);
    renderView(<HistoryView empresaId={EMPRESA} />);
    await flush();
    const [ana, bruno, carla] = cards();
    within(ana).getByText('PRESSIONADO ÀS 14:02:10 · RECEBIDO ÀS 14:05:41');
    within(ana).getByText('DESFECHO: ALARME FALSO — Bolso');
    // A wait of 2 seconds is too short for a press line. The selector names that line alone,
    // because Bruno's card does carry an outcome line; Carla's has neither, so any line would be
    // wrong there.
    expect(bruno.querySelector('[data-line="press"]')).toBeNull();
    expect(carla.querySelector('[data-line]')).toBeNull();

    const filter = screen.getByTestId('history-outcome');
    const authors = () => cards().map((c) => within(c).getByText(/^AUTOR:/).textContent);
    fireEvent.change(filter, { target: { value: 'teste' } });
    await flush();
    expect(authors()).toEqual(['AUTOR: Bruno']);
    fireEvent.change(filter, { target: { value: 'sem_desfecho' } });
    await flush();
    expect(authors()).toEqual(['AUTOR: Carla']);
    // The empty value belongs to the option for all outcomes, which the view turns back into null,
    // meaning no filter.
    fireEvent.change(filter, { target: { value: '' } });
    await flush();
    expect(cards()).toHaveLength(3);
  });

  it('exports what the filters list as CSV', async () => {
    await w.seedAlerts([
      { userName: 'Ana', status: 'resolvido', desfecho: 'teste' },
      { userName: 'Bruno', status: 'resolvido', desfecho: 'alarme_falso' },
    ]);
    // The URL functions are replaced so that the Blob handed to the browser is caught here and its
    // type and text can be read.
    const blobs: Blob[] = [];
    const original = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
    URL.createObjectURL = (blob: Blob) => (blobs.push(blob), 'blob:history');
    URL.revokeObjectURL = () => undefined;
    try {
      renderView(<HistoryView empresaId={EMPRESA} />);
      await flush();
      // The filter is set before the export, so a file built from the unfiltered alerts would
      // still contain Bruno and fail below.
      fireEvent.change(screen.getByTestId('history-outcome'), { target: { value: 'teste' } });
      await flush();
      fireEvent.click(screen.getByTestId('history-export'));
      const text = await blobs[0].text();
      expect(blobs[0].type).toBe('text/csv;charset=utf-8');
      // The text ends with CRLF, so splitting leaves an empty last piece that is dropped; the
      // header and Ana's row make 2.
      expect(text.split('\r\n').filter((l) => l !== '')).toHaveLength(2);
      expect(text).toContain(',Ana,');
      expect(text).not.toContain('Bruno');
    } finally {
      // Restored in finally, so a failed expectation does not leave the replacements in place for
      // later tests.
      URL.createObjectURL = original.create;
      URL.revokeObjectURL = original.revoke;
    }
  });

  it('599 wide: compact header and the inline audit line; 600: wide header and the audit block', async () => {
    await w.seedAlerts([{ status: 'em_atendimento', atendidoPor: w.adminUid }]);
    // 599 and 600 are the two sides of the compact limit. The width is set before each render, so
    // the view is measured with it from the start.
    setViewWidth(599);
    renderView(<HistoryView empresaId={EMPRESA} />);
    await flush();
    screen.getByText('HISTÓRICO');
    screen.getByText('FILTRAR DATA');
    expect(cards()[0].querySelector('[data-audit]')?.getAttribute('data-audit')).toBe('inline');
    // The wide view is rendered in the same test, so the compact one must go first, or cards()[0]
    // would still find its card.
    cleanup();

    setViewWidth(600);
    renderView(<HistoryView empresaId={EMPRESA} />);
    await flush();
    screen.getByText('HISTÓRICO DE OCORRÊNCIAS');
    screen.getByText('FILTRAR POR DATA');
    expect(cards()[0].querySelector('[data-audit]')?.getAttribute('data-audit')).toBe('block');
  });

  it('an empty company shows the empty state; a view without company keeps the progress indicator', async () => {
    renderView(<HistoryView empresaId={EMPRESA} />);
    await flush();
    // A delivered empty list and a list not yet delivered are different states: the first shows
    // this text, the second the progress indicator expected below for a view without company.
    screen.getByText('NENHUM REGISTRO ENCONTRADO');
    cleanup();
    renderView(<HistoryView empresaId="" />);
    await flush();
    expect(document.querySelector('[data-state="waiting"]')).not.toBeNull();
  });

  it('the filter button opens the range dialog; cancelling it changes nothing', async () => {
    await w.seedAlerts([{}]);
    renderView(<HistoryView empresaId={EMPRESA} />);
    await flush();
    fireEvent.click(screen.getByTestId('history-filter'));
    await flush();
    // Cancelling only closes the dialog. The range stays null, so the button keeps its default
    // label and the card stays listed.
    fireEvent.click(screen.getByRole('button', { name: 'CANCELAR' }));
    await flush();
    screen.getByText('FILTRAR POR DATA');
    expect(cards()).toHaveLength(1);
  });

  it('records with missing or wrongly typed fields are shown with the fallbacks', async () => {
    // The rules are lifted before the write, so that values of the wrong type can be stored in the
    // node.
    await worlds.withoutRules();
    // Record a has a text time, a numeric name and an object as message; b is a bare number and
    // yields no card, hence the count of 1.
    await w.operatorDb.set(`alerts/${EMPRESA}`, {
      a: { timestamp: 'ontem', userName: 12, mensagem: { texto: 'x' } },
      b: 7,
    });
    renderView(<HistoryView empresaId={EMPRESA} />);
    await flush();
    expect(cards()).toHaveLength(1);
    const card = within(cards()[0]);
    // A number is shown as text, while an object or a missing field falls back to "---".
    card.getByText('AUTOR: 12');
    card.getByText('ID: ---');
    card.getByText('MENSAGEM: ---');
    // getByText compares an element's whole text, so this matches the badge of the missing status
    // and not the "ID: ---" line.
    card.getByText('---');
  });
});
