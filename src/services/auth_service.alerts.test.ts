import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simulatedPosition } from '../platform/device/simulated/geolocation';
import { AuthService, FRESH_FIX_LIMIT_MS } from './auth_service';
import { auditEntries, collect, first, logTexts, newWorld, settle, type World } from './service_test_kit';

let w: World;
let uid: string;

// setImmediate stays real so that `settle()` can let the in-process backend run.
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

beforeEach(async () => {
  w = newWorld();
  await w.seed('tenants/empA', { nome: 'Acme', ativo: true });
  uid = await w.signUp('ana@acme.test');
  await w.seed(`users/${uid}`, { nome: 'Ana', tipo: 'cliente', empresaId: 'empA' });
  // Places named after the coordinates, so each write can be told apart.
  w.devices.geocoder.places = (lat, lng) => [
    { street: `Rua ${lat}`, subLocality: 'Centro', locality: `Cidade ${lng}`, administrativeArea: 'SP' },
  ];
});
afterEach(async () => {
  vi.useRealTimers();
  await w.close();
});

const alertsOf = async (empresa = 'empA') => {
  const v = (await w.read(`alerts/${empresa}`)) as Record<string, Record<string, unknown>> | null;
  return v ? Object.values(v) : [];
};

describe('enviarAlerta', () => {
  it('refuses while signed out or without a company, writing nothing', async () => {
    await w.backend.auth.signOut();
    expect(await AuthService.enviarAlerta('x', 'y', 'APP-MOBILE')).toBe(false);
    expect(logTexts()).toContain('❌ [ENVIAR ALERTA] Erro: Usuário não está autenticado.');

    const other = await w.signUp('semempresa@acme.test');
    await w.seed(`users/${other}`, { nome: 'Sem Empresa' });
    expect(await AuthService.enviarAlerta('x', 'y', 'APP-MOBILE')).toBe(false);
    expect(logTexts()).toContain(
      '❌ [ENVIAR ALERTA] Erro: Usuário não possui empresaId vinculado ou falha ao buscar.',
    );
    expect(await w.read('alerts')).toBeNull();
    expect(await w.read('logs')).toBeNull();
  });

  it('writes the record at once, logs it, projects it for the nearby watcher, then fixes the position', async () => {
    vi.useFakeTimers(FAKE);
    w.devices.geolocation.setLastKnown(simulatedPosition(-23.1, -46.1));
    w.devices.geolocation.scriptFix({ position: simulatedPosition(-23.2, -46.2), delayMs: 3000 });
    w.devices.geocoder.delayMs = 1000;
    const seen = collect(AuthService.getAlertasHistoricoStream('empA'));
    await settle();

    const ok = await AuthService.enviarAlerta(
      'Acionamento via aplicativo (Obtendo GPS...)',
      'BOTÃO DE PÂNICO ACIONADO!',
      'APP-MOBILE',
    );
    expect(ok).toBe(true);
    const [alert] = await alertsOf();
    const id = alert.id as string;
    expect(alert).toMatchObject({
      userId: uid,
      userName: 'Ana',
      userEmail: 'ana@acme.test',
      empresaId: 'empA',
      serial: 'APP-MOBILE',
      mensagem: 'BOTÃO DE PÂNICO ACIONADO!',
      status: 'pendente',
      timestamp: expect.any(Number),
    });
    expect(alert).not.toHaveProperty('imageUrl');
    expect(await w.read(`tenants/empA/alertas/${id}`)).toEqual({
      status: 'pendente',
      userId: uid,
      nome: 'Ana',
    });
    expect((await auditEntries(w, 'empA')).map((e) => [e.msg, e.usuario])).toEqual([
      ['ALERTA DISPARADO por Ana (APP-MOBILE)', 'ana@acme.test'],
    ]);
    const lines = logTexts();
    const order = [
      '🚀 [ENVIAR ALERTA] Verificando perfil...',
      '🚀 [ENVIAR ALERTA] Preparando dados para empresa: empA...',
      `🚀 [ENVIAR ALERTA] Salvando no RTDB em alerts/empA/${id}...`,
      '✅ [ENVIAR ALERTA] Sucesso!',
    ].map((l) => lines.indexOf(l));
    expect(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1]))).toBe(true);

    // The two fix writes, in order: last known position first, the fresh fix after it.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
    }
    const places = [...new Set(seen.values.filter((l) => l.length > 0).map((l) => l[0].localizacao))];
    expect(places).toEqual([
      'Acionamento via aplicativo (Obtendo GPS...)',
      'Rua -23.1, Centro - Cidade -46.1, SP',
      'Rua -23.2, Centro - Cidade -46.2, SP',
    ]);
    seen.stop();
    const [fixed] = await alertsOf();
    expect(fixed).toMatchObject({
      localizacao: 'Rua -23.2, Centro - Cidade -46.2, SP',
      latitude: -23.2,
      longitude: -46.2,
      posicao: { lat: -23.2, lng: -46.2, updatedAt: expect.any(Number) },
    });
    expect(await w.read(`tenants/empA/alertas/${id}`)).toEqual({
      status: 'pendente',
      userId: uid,
      nome: 'Ana',
      latitude: -23.2,
      longitude: -46.2,
    });
    expect(w.devices.geolocation.fixRequests).toEqual([
      { highAccuracy: true, timeLimitMs: FRESH_FIX_LIMIT_MS },
    ]);
  });

  it('gives the fresh fix 8 seconds; without any position the alert keeps its text', async () => {
    vi.useFakeTimers(FAKE);
    w.devices.geolocation.scriptFix({ never: true });
    expect(await AuthService.enviarAlerta('Texto do gatilho', 'M', 'AUTO-TIMER')).toBe(true);
    await vi.advanceTimersByTimeAsync(FRESH_FIX_LIMIT_MS - 1);
    expect(logTexts().some((t) => t.startsWith('⚠️ [GPS BG]'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(logTexts().some((t) => t.startsWith('⚠️ [GPS BG]'))).toBe(true);
    const [alert] = await alertsOf();
    expect(alert.localizacao).toBe('Texto do gatilho');
    expect(alert).not.toHaveProperty('posicao');
  });

  it.each([
    [
      'no place (open sea)',
      (g: World['devices']['geocoder']) => (g.places = []),
      'Endereço não identificado',
    ],
    [
      'no connection for the geocoder',
      (g: World['devices']['geocoder']) => (g.offline = true),
      'GPS: -23.5505, -46.6333',
    ],
  ])('address fallback: %s', async (_name, arrange, expected) => {
    arrange(w.devices.geocoder);
    w.devices.geolocation.moveTo(-23.5505, -46.6333);
    await AuthService.enviarAlerta('x', 'y', 'APP-MOBILE');
    await vi.waitFor(async () => expect((await alertsOf())[0].posicao).toHaveProperty('updatedAt'));
    expect((await alertsOf())[0].localizacao).toBe(expected);
  });

  it('with coordinates: posicao without updatedAt, no background fix; name falls back to the e-mail', async () => {
    await w.seed(`users/${uid}/nome`, null);
    expect(
      await AuthService.enviarAlerta('GPS', 'M', 'MOBILE-HARDWARE', { latitude: -23.5, longitude: -46 }),
    ).toBe(true);
    await settle();
    const [alert] = await alertsOf();
    expect(alert).toMatchObject({
      userName: 'ana@acme.test',
      latitude: -23.5,
      longitude: -46,
      posicao: { lat: -23.5, lng: -46 },
    });
    expect(alert.posicao).not.toHaveProperty('updatedAt');
    expect(w.devices.geolocation.fixRequests).toHaveLength(0);
    expect(await w.read(`tenants/empA/alertas/${alert.id as string}`)).toEqual({
      status: 'pendente',
      userId: uid,
      nome: 'ana@acme.test',
      latitude: -23.5,
      longitude: -46,
    });
  });
});

describe('reportarViolacaoPerimetro', () => {
  it('raises the perimeter alert in the profile company and logs in the given one', async () => {
    await AuthService.reportarViolacaoPerimetro('empOutra', -23.5505, -46);
    const [alert] = await alertsOf('empA');
    expect(alert).toMatchObject({
      localizacao: 'GPS: -23.5505, -46.0',
      serial: 'SISTEMA-GEOFENCE',
      mensagem: 'VIOLAÇÃO DE PERÍMETRO DETECTADA! Funcionário fora da área de guarda.',
      posicao: { lat: -23.5505, lng: -46 },
    });
    expect((await auditEntries(w, 'empOutra')).map((e) => e.msg)).toEqual(['VIOLAÇÃO DE PERÍMETRO!']);
  });

  it('still logs when the alert cannot be raised', async () => {
    await w.backend.auth.signOut();
    await AuthService.reportarViolacaoPerimetro('empA', 1, 2);
    expect(await w.read('alerts')).toBeNull();
    expect((await auditEntries(w, 'empA')).map((e) => [e.msg, e.usuario])).toEqual([
      ['VIOLAÇÃO DE PERÍMETRO!', 'sistema'],
    ]);
  });
});

describe('the press time', () => {
  it('keeps the phone’s clock at the press beside the server’s receipt', async () => {
    vi.useFakeTimers({ ...FAKE, now: new Date(2026, 2, 10, 14, 2, 10) });
    const pressed = Date.now();
    await AuthService.enviarAlerta('x', 'y', 'APP-MOBILE', { latitude: 1, longitude: 2 });
    await settle();
    const alert = (await alertsOf())[0];
    expect(alert.pressionadoEm).toBe(pressed);
    expect(typeof alert.timestamp).toBe('number');
  });
});

describe('atualizarStatusAlerta', () => {
  async function raise(): Promise<string> {
    const before = new Set((await alertsOf()).map((a) => a.id));
    await AuthService.enviarAlerta('x', 'y', 'APP-MOBILE', { latitude: 1, longitude: 2 });
    return (await alertsOf()).find((a) => !before.has(a.id))?.id as string;
  }

  it('taking, closing and an unknown value: fields, log messages and the nearby list', async () => {
    const id = await raise();
    await AuthService.atualizarStatusAlerta('empA', id, 'em_atendimento');
    let alert = (await alertsOf())[0];
    expect(alert).toMatchObject({
      status: 'em_atendimento',
      atendidoEm: expect.any(Number),
      atendidoPor: uid,
    });
    expect(await w.read(`tenants/empA/alertas/${id}/status`)).toBe('em_atendimento');

    await AuthService.atualizarStatusAlerta('empA', id, 'resolvido');
    alert = (await alertsOf())[0];
    expect(alert).toMatchObject({ status: 'resolvido', finalizadoEm: expect.any(Number), atendidoPor: uid });
    expect(await w.read(`tenants/empA/alertas/${id}`)).toBeNull();

    await w.backend.auth.signOut();
    await AuthService.atualizarStatusAlerta('empA', id, 'arquivado');
    const last = (await alertsOf())[0];
    expect(last).toEqual({ ...alert, status: 'arquivado' });

    expect((await auditEntries(w, 'empA')).slice(1).map((e) => e.msg)).toEqual([
      `EM_ATENDIMENTO: Alerta ${id} atendido por ana@acme.test`,
      `RESOLVIDO: Alerta ${id} atendido por ana@acme.test`,
      `ARQUIVADO: Alerta ${id} atendido por sistema`,
    ]);
  });

  it('closing keeps who closed it and when, with the outcome and note when one is chosen', async () => {
    const id = await raise();
    await AuthService.atualizarStatusAlerta('empA', id, 'em_atendimento');
    expect(await AuthService.finalizarAlerta('empA', id, 'alarme_falso', '  Disparo acidental ')).toBe(true);
    const alert = (await w.read(`alerts/empA/${id}`)) as Record<string, unknown>;
    expect(alert).toMatchObject({
      status: 'resolvido',
      resolvidoPor: uid,
      desfecho: 'alarme_falso',
      desfechoNota: 'Disparo acidental',
    });
    expect(alert.resolvidoEm).toBe(alert.finalizadoEm);
    expect(await w.read(`tenants/empA/alertas/${id}`)).toBeNull();

    const other = await raise();
    expect(await AuthService.finalizarAlerta('empA', other, 'teste')).toBe(true);
    expect((await w.read(`alerts/empA/${other}`)) as object).not.toHaveProperty('desfechoNota');
  });

  it('an unknown outcome or an overlong note closes nothing', async () => {
    const id = await raise();
    const cases: [string, string][] = [
      ['arquivado', ''],
      ['teste', 'x'.repeat(501)],
    ];
    for (const [desfecho, nota] of cases)
      expect(await AuthService.finalizarAlerta('empA', id, desfecho as 'teste', nota)).toBe(false);
    expect((await alertsOf())[0].status).toBe('pendente');
  });

  it('signed out, taking an alert records "desconhecido"', async () => {
    const id = await raise();
    await w.backend.auth.signOut();
    await AuthService.atualizarStatusAlerta('empA', id, 'em_atendimento');
    expect((await alertsOf())[0].atendidoPor).toBe('desconhecido');
  });
});

describe('alert subscriptions', () => {
  it('company lists are newest first with a missing timestamp last; active list keeps pendente with id', async () => {
    await w.seed('alerts/empA', {
      a1: { id: 'a1', timestamp: 100, status: 'pendente' },
      a2: { id: 'a2', timestamp: 300, status: 'resolvido' },
      a3: { id: 'a3', status: 'pendente' },
      junk: 'not a record',
    });
    expect((await first(AuthService.getAlertasStream('empA'))).map((a) => a.id)).toEqual(['a2', 'a1', 'a3']);
    expect((await first(AuthService.getAlertasHistoricoStream('empA'))).map((a) => a.id)).toEqual([
      'a2',
      'a1',
      'a3',
    ]);
    expect(await first(AuthService.getAlertasStream('vazia'))).toEqual([]);

    await w.seed('tenants/empA/alertas', {
      k1: { status: 'pendente', userId: 'u1', nome: 'A', latitude: 1, longitude: 2 },
      k2: { status: 'em_atendimento', userId: 'u2' },
    });
    expect(await first(AuthService.getAlertasAtivosStream('empA'))).toEqual([
      { id: 'k1', status: 'pendente', userId: 'u1', nome: 'A', latitude: 1, longitude: 2 },
    ]);
  });

  it("the company's live list copies only the records that changed; the others are the same objects", async () => {
    await w.seed('alerts/empA', {
      a1: { id: 'a1', timestamp: 100, status: 'resolvido', posicao: { lat: 1, lng: 2 } },
      a2: { id: 'a2', timestamp: 200, status: 'pendente' },
    });
    const s = collect(AuthService.getAlertasStream('empA'));
    await settle();
    const [before] = s.values.slice(-1);
    await w.seed('alerts/empA/a2/status', 'em_atendimento');
    await w.seed('alerts/empA/a3', { id: 'a3', timestamp: 300, status: 'pendente' });
    await settle();
    const after = s.values.at(-1)!;
    expect(after).toEqual([
      { id: 'a3', timestamp: 300, status: 'pendente' },
      { id: 'a2', timestamp: 200, status: 'em_atendimento' },
      { id: 'a1', timestamp: 100, status: 'resolvido', posicao: { lat: 1, lng: 2 } },
    ]);
    expect(after[2]).toBe(before[1]);
    expect(after[1]).not.toBe(before[0]);
    // The earlier list still holds what it was delivered with.
    expect(before[0]).toEqual({ id: 'a2', timestamp: 200, status: 'pendente' });
    await w.seed('alerts/empA/a1', null);
    await settle();
    expect(s.values.at(-1)!.map((r) => r.id)).toEqual(['a3', 'a2']);
    s.stop();
  });

  it('own alert: newest open over a newer closed one, else the newest closed; none when signed out', async () => {
    await w.seed('alerts/empA', {
      old: { id: 'old', userId: uid, timestamp: 100, status: 'em_atendimento' },
      newer: { id: 'newer', userId: uid, timestamp: 500, status: 'resolvido' },
      someoneElse: { id: 'someoneElse', userId: 'x', timestamp: 900, status: 'pendente' },
    });
    const s = collect(AuthService.getMeuAlertaStream());
    await settle();
    expect(s.values.at(-1)?.id).toBe('old');

    await w.seed('alerts/empA/old/status', 'resolvido');
    await settle();
    expect(s.values.at(-1)?.id).toBe('newer');
    s.stop();

    await w.backend.auth.signOut();
    const signedOut = collect(AuthService.getMeuAlertaStream());
    expect(signedOut.values).toEqual([null]);
  });

  it('two open alerts of one server millisecond: the later key is the newer', async () => {
    await w.seed('alerts/empA', {
      k1: { id: 'k1', userId: uid, timestamp: 100, status: 'pendente' },
      k2: { id: 'k2', userId: uid, timestamp: 100, status: 'pendente' },
    });
    expect((await first(AuthService.getMeuAlertaStream()))?.id).toBe('k2');
    expect((await first(AuthService.getAlertasStream('empA'))).map((a) => a.id)).toEqual(['k2', 'k1']);
  });

  it('an open alert without a number timestamp counts as now', async () => {
    await w.seed('alerts/empA', {
      a: { id: 'a', userId: uid, timestamp: 100, status: 'pendente' },
      b: { id: 'b', userId: uid, timestamp: 'soon', status: 'pendente' },
    });
    expect((await first(AuthService.getMeuAlertaStream()))?.id).toBe('b');
  });

  it('every profile event restarts the alert query; a profile without a company gives none', async () => {
    await w.seed('alerts/empA/a', { id: 'a', userId: uid, timestamp: 1, status: 'pendente' });
    await w.seed('alerts/empB/b', { id: 'b', userId: uid, timestamp: 1, status: 'pendente' });
    const s = collect(AuthService.getMeuAlertaStream());
    await settle();
    const before = s.values.length;
    await w.seed(`users/${uid}/bateria`, 50);
    await settle();
    expect(s.values.length).toBeGreaterThan(before);
    expect(s.values.at(-1)?.id).toBe('a');

    await w.seed(`users/${uid}/empresaId`, 'empB');
    await settle();
    expect(s.values.at(-1)?.id).toBe('b');
    await w.seed(`users/${uid}/empresaId`, null);
    await settle();
    expect(s.values.at(-1)).toBeNull();
    s.stop();
  });

  it('releases the backend listens: the previous alert query on each profile event, all on unsubscribe', async () => {
    const s = collect(AuthService.getMeuAlertaStream());
    await settle();
    expect(w.activeListens()).toBe(2);
    for (let i = 0; i < 3; i++) await w.seed(`users/${uid}/bateria`, i);
    await settle();
    expect(w.activeListens()).toBe(2);
    s.stop();
    expect(w.activeListens()).toBe(0);
    const lists = [
      collect(AuthService.getAlertasStream('empA')),
      collect(AuthService.getLogsStreamRTDB('empA')),
    ];
    expect(w.activeListens()).toBe(2);
    lists.forEach((l) => l.stop());
    expect(w.activeListens()).toBe(0);
  });
});
