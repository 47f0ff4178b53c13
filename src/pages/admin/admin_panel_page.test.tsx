// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { logTexts } from '../../services/service_test_kit';
import type { LocalBackend } from '../../platform/backend/local';
import { LINK_TONE_ASSET } from '../../widgets/link_warning';
import { AdminPanelPage, DEFAULT_TITLE } from './admin_panel_page';
import { SIREN_ASSET, SUPERVISION_TONE } from './console_alarm';
import { AUTO_CLOSED_MARK, SUPERVISION_MARK } from './widgets/alert_card';
import {
  EMPRESA,
  flush,
  installBrowserShims,
  newConsoleWorld,
  renderView,
  type ConsoleWorld,
} from './views/views_test_kit';

beforeAll(() => {
  installBrowserShims();
  HTMLCanvasElement.prototype.getContext = (() => null) as unknown as HTMLCanvasElement['getContext'];
  Element.prototype.scrollTo ??= function () {};
});

let w: ConsoleWorld | null = null;
afterEach(async () => {
  cleanup();
  await w?.close();
  w = null;
});

describe('AdminPanelPage', () => {
  it.each(['cliente', 'funcionario', 'super_admin'])(
    'a %s who opens /admin is sent to /login without any subscription',
    async (tipo) => {
      w = await newConsoleWorld();
      await w.operatorDb.update(`users/${w.adminUid}`, { tipo });
      renderView(<AdminPanelPage />);
      await flush();
      expect(screen.getByText('LOGIN')).toBeTruthy();
      expect(w.activeListens()).toBe(0);
    },
  );

  it('an administrator: the company title, one alert and one log subscription shared by every reader', async () => {
    w = await newConsoleWorld();
    await w.seedAlerts([{ status: 'resolvido' }, {}]);
    renderView(<AdminPanelPage />);
    await flush();
    expect(screen.getByTestId('company-title').textContent).toBe('ACME');
    expect(screen.getAllByTestId('alert-card')).toHaveLength(2);
    // Map, control panel, chart, frame and activity bar all read the page's two subscriptions; the
    // third is the link bar's one watch of the connection.
    expect(w.activeListens()).toBe(3);
    expect(screen.getByTestId('alert-frame')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Histórico'));
    await flush();
    expect(screen.getByTestId('content-area').dataset.view).toBe('1');
    expect(screen.queryByTestId('queue-card')).toBeNull();
    // The frame is over every view; the page's subscriptions survive the switch.
    expect(screen.getByTestId('alert-frame')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Painel'));
    await flush();
    expect(screen.getAllByTestId('alert-card')).toHaveLength(2);
    expect(w.activeListens()).toBe(3);
    // ATENDER on the only pending alert removes the frame.
    fireEvent.click(screen.getByRole('button', { name: 'ATENDER' }));
    await flush();
    expect(screen.queryByTestId('alert-frame')).toBeNull();
    expect(((await w.read(`alerts/${EMPRESA}/a1`)) as Record<string, unknown>).status).toBe('em_atendimento');
  });

  it('FINALIZAR asks for the outcome: one tap closes as a real occurrence; a note and another outcome are kept', async () => {
    w = await newConsoleWorld();
    const received = Date.now();
    await w.seedAlerts([
      { status: 'em_atendimento', pressionadoEm: received - 211_000, timestamp: received },
      { status: 'em_atendimento', pressionadoEm: received - 64_000, timestamp: received - 60_000 },
    ]);
    renderView(<AdminPanelPage />);
    await flush();
    const [waited, onTime] = screen.getAllByTestId('alert-card');
    expect(waited.querySelector('[data-testid="press-line"]')?.textContent).toMatch(
      /^PRESSIONADO ÀS \d\d:\d\d:\d\d · RECEBIDO ÀS \d\d:\d\d:\d\d$/,
    );
    expect(onTime.querySelector('[data-testid="press-line"]')).toBeNull();

    const stored = async (id: string) =>
      (await w!.read(`alerts/${EMPRESA}/${id}`)) as Record<string, unknown>;
    const finalizar = () => screen.getAllByRole('button', { name: 'FINALIZAR' });
    fireEvent.click(finalizar()[0]);
    await flush();
    // Nothing is closed before an outcome is chosen.
    expect((await stored('a0')).status).toBe('em_atendimento');
    fireEvent.click(screen.getByRole('button', { name: 'OCORRÊNCIA REAL' }));
    await flush();
    expect(await stored('a0')).toMatchObject({
      status: 'resolvido',
      desfecho: 'ocorrencia_real',
      resolvidoPor: w.adminUid,
      resolvidoEm: expect.any(Number),
    });

    fireEvent.click(finalizar()[0]);
    await flush();
    fireEvent.change(screen.getByLabelText('Observação (opcional)'), {
      target: { value: 'Chaveiro no bolso' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'ALARME FALSO' }));
    await flush();
    expect(await stored('a1')).toMatchObject({ desfecho: 'alarme_falso', desfechoNota: 'Chaveiro no bolso' });
    expect(screen.queryAllByRole('button', { name: 'FINALIZAR' })).toHaveLength(0);
  });

  it('a FINALIZAR the server refuses is reported and the alert stays open with its FINALIZAR', async () => {
    w = await newConsoleWorld();
    await w.seedAlerts([{ status: 'em_atendimento' }]);
    renderView(<AdminPanelPage />);
    await flush();
    // The operator's role is taken away while the console is open: the rules refuse the close.
    await w.operatorDb.update(`users/${w.adminUid}`, { tipo: 'funcionario' });
    fireEvent.click(screen.getByRole('button', { name: 'FINALIZAR' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'OCORRÊNCIA REAL' }));
    await flush();
    expect(screen.getByText('Erro ao finalizar o alerta. Tente novamente.')).toBeTruthy();
    expect(await w.read(`alerts/${EMPRESA}/a0`)).not.toHaveProperty('resolvidoEm');
    expect(((await w.read(`alerts/${EMPRESA}/a0`)) as Record<string, unknown>).status).toBe('em_atendimento');
    expect(screen.getByTestId('alert-card').dataset.status).toBe('em_atendimento');
    expect(screen.getByRole('button', { name: 'FINALIZAR' })).toBeTruthy();
  });

  it('a supervision alarm is marked in the queue and rings the soft tone, not the siren, nor the frame', async () => {
    w = await newConsoleWorld();
    await w.devices.audio.unlock();
    renderView(<AdminPanelPage />);
    await flush();
    await w.seedAlerts([
      {
        serial: 'SUPERVISÃO: BATERIA BAIXA',
        tipo: 'supervisao',
        mensagem: 'Bateria em 9% e fora da tomada.',
      },
      {
        serial: 'SUPERVISÃO: TELEFONE SEM CONEXÃO',
        tipo: 'supervisao',
        status: 'resolvido',
        resolucao: 'automatica',
      },
    ]);
    await flush();
    const cards = screen.getAllByTestId('alert-card');
    expect(cards.map((c) => c.dataset.kind)).toEqual(['supervisao', 'supervisao']);
    expect(screen.getAllByText(SUPERVISION_MARK)).toHaveLength(2);
    expect(screen.getAllByText(AUTO_CLOSED_MARK)).toHaveLength(1);
    expect(screen.queryByTestId('alert-frame')).toBeNull();
    expect(w.devices.audio.played.map((p) => p.source)).toEqual([SUPERVISION_TONE]);
    // A person's alert after it rings the siren and pulses the frame.
    await w.seedAlerts([{ serial: 'APP-MOBILE' }]);
    await flush();
    expect(w.devices.audio.played.map((p) => p.source).at(-1)).toEqual({ asset: SIREN_ASSET });
    expect(screen.getByTestId('alert-frame')).toBeTruthy();
  });

  it('a company without a name shows "CENTRAL DE ALERTA"', async () => {
    w = await newConsoleWorld();
    await w.operatorDb.set(`tenants/${EMPRESA}/nome`, null);
    renderView(<AdminPanelPage />);
    await flush();
    expect(screen.getByTestId('company-title').textContent).toBe(DEFAULT_TITLE);
  });

  it('malformed records are listed as far as they can be, never crash the page, and are logged once', async () => {
    w = await newConsoleWorld({ rules: false });
    await w.seedAlerts([
      { posicao: 'perto do portão', timestamp: 'ontem', userName: 42 },
      { posicao: { lat: -23.5 }, status: 'arquivado', imageUrl: 'javascript:alert(1)' },
      { mensagem: 'SOCORRO '.repeat(7_000), imageUrl: 'https://img.test/foto.jpg' },
      { status: null, serial: { x: 1 } },
    ]);
    renderView(<AdminPanelPage />);
    await flush();
    const cards = screen.getAllByTestId('alert-card');
    expect(cards).toHaveLength(4);
    const byId = (id: string) => cards.find((c) => c.dataset.alertId === id)!;
    expect(byId('a0').textContent).toContain('42 - ');
    // An unknown status has no action; no status is acted on as pending.
    expect(byId('a1').querySelectorAll('button').length).toBe(1); // locate only
    expect(byId('a3').textContent).toContain('ATENDER');
    // Only an http(s) address is loaded, and only as an image.
    expect(byId('a1').querySelector('img')).toBeNull();
    expect(byId('a2').querySelector('img')?.getAttribute('src')).toBe('https://img.test/foto.jpg');
    expect(screen.getByTestId('kpi-CRÍTICOS').textContent).toContain('2');
    const lines = logTexts().filter((l) => l.includes('campos ilegíveis'));
    expect(lines).toHaveLength(3);
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringContaining('a0 com campos ilegíveis: posicao, timestamp, userName'),
        expect.stringContaining('a1 com campos ilegíveis: posicao, status, imageUrl'),
        expect.stringContaining('a3 com campos ilegíveis: serial'),
      ]),
    );
    // A later delivery does not print them again.
    await w.seed(`alerts/${EMPRESA}/a2/status`, 'resolvido');
    await flush();
    expect(logTexts().filter((l) => l.includes('campos ilegíveis'))).toHaveLength(3);
  });
});

describe('AdminPanelPage when blind', () => {
  const tones = () =>
    w!.devices.audio.played.filter((p) => 'asset' in p.source && p.source.asset === LINK_TONE_ASSET).length;
  const bar = () => screen.queryByTestId('link-lost-bar');
  const local = () => w!.backend as LocalBackend;

  it('a lost connection: the red bar, the title, the tone and a red status at once; reconnection clears them', async () => {
    w = await newConsoleWorld();
    await w.seedAlerts([{}]);
    renderView(<AdminPanelPage />);
    await flush();
    expect(bar()).toBeNull();
    expect(screen.getByTestId('system-status').textContent).toBe('SISTEMA ONLINE');
    local().database.simulateDisconnect();
    await flush();
    expect(bar()?.textContent).toContain('SEM CONEXÃO COM O SERVIDOR — ALERTAS NÃO ESTÃO CHEGANDO');
    expect(document.title).toBe('⚠ SEM CONEXÃO — (1) Tavrexo');
    expect(screen.getByTestId('system-status').dataset.state).toBe('sem-conexao');
    expect(screen.getByTestId('system-status').textContent).toBe('SEM CONEXÃO');
    expect(tones()).toBe(1);
    local().database.simulateReconnect();
    await flush();
    expect(bar()).toBeNull();
    expect(document.title).toBe('(1) Tavrexo');
    expect(screen.getByTestId('system-status').textContent).toBe('SISTEMA ONLINE');
    expect(tones()).toBe(1);
  });

  it('a lost session stays on screen until acknowledged, then goes to the login', async () => {
    w = await newConsoleWorld();
    renderView(<AdminPanelPage />);
    await flush();
    local().auth.endSession('ended');
    await flush();
    expect(bar()?.textContent).toContain('SESSÃO ENCERRADA — ENTRE NOVAMENTE');
    expect(document.title).toBe('⚠ SESSÃO ENCERRADA — Tavrexo');
    expect(tones()).toBe(1);
    // Reconnecting does not make a session come back.
    local().database.simulateDisconnect();
    local().database.simulateReconnect();
    await flush();
    expect(bar()?.dataset.state).toBe('sessao-encerrada');
    expect(screen.queryByText('LOGIN')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'ENTRAR' }));
    await flush();
    expect(screen.getByText('LOGIN')).toBeTruthy();
  });

  it('a browser that refuses the tone offers the unlock, whose click sounds it', async () => {
    w = await newConsoleWorld();
    w.devices.audio.blockedUntilGesture = true;
    renderView(<AdminPanelPage />);
    await flush();
    local().database.simulateDisconnect();
    await flush();
    expect(tones()).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'ATIVAR SOM' }));
    await flush();
    expect(tones()).toBe(1);
    expect(screen.queryByRole('button', { name: 'ATIVAR SOM' })).toBeNull();
  });
});
