/*
 * These tests drive AuthService's shared-button, perimeter, patrol, device-list and
 * system-settings operations and then inspect the stored tree directly. Every test starts from a
 * fresh world with Ana signed in, and her account id is kept for building paths. Records the
 * service would not write itself are planted with `w.seed`, and results are read back with
 * `w.read`, so neither step depends on the operation under test. Streams are checked either
 * through one value from `first` or through the running list gathered by `collect`, with `settle`
 * called before the latest value is examined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from './auth_service';
import { auditEntries, collect, first, newWorld, settle, signUpAna, type World } from './service_test_kit';

let w: World;
let uid: string;
beforeEach(async () => {
  w = newWorld();
  uid = await signUpAna(w);
});
afterEach(async () => {
  // One test replaces `Date`; restoring it here keeps the frozen clock from leaking into the next
  // test, even when that test fails midway.
  vi.useRealTimers();
  await w.close();
});

/**
 * The code is lower case so that the conversion shows: 'p-001' goes in and 'P-001' must come out.
 */
const button = {
  comandoVoz: 'socorro portão',
  empresaId: 'empA',
  localizacao: 'Portão 2',
  nome: 'Portaria',
  shareCode: 'p-001',
};

describe('shared buttons', () => {
  it('creates with the share code in capitals, lists with id, fires into an alert', async () => {
    await AuthService.cadastrarBotao(button);
    // The generated id is learned from the list, and the later calls need it to address the
    // button.
    const [b] = await first(AuthService.getButtonsStream('empA'));
    expect(b).toMatchObject({
      nome: 'Portaria',
      shareCode: 'P-001',
      status: 'normal',
      createdAt: expect.any(Number),
    });
    // `toMatchObject` ignores extra keys, so the absence of a trigger before the first firing
    // needs its own check.
    expect(b).not.toHaveProperty('lastTriggeredBy');

    await AuthService.dispararBotaoCompartilhado('empA', b.id as string, 'Ana');
    expect(await w.read(`tenants/empA/buttons/${b.id as string}`)).toMatchObject({
      status: 'alerta',
      lastTriggeredBy: 'Ana',
    });
    // Alert ids are generated, so only the values are compared. With no alert at all the read
    // gives null and `Object.values` throws, which also fails the test.
    const alerts = Object.values((await w.read('alerts/empA')) as Record<string, Record<string, unknown>>);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({
      localizacao: 'Portão 2',
      mensagem: 'PÂNICO NO PONTO: Portaria (Portão 2)',
      serial: 'BOTAO-VIRTUAL: P-001',
    });
  });

  // Missing or null fields become empty text, not "undefined" or "null": without a name the
  // message keeps both surrounding spaces, hence the two before the parenthesis. The number 42 is
  // written as '42'.
  it.each([
    {
      label: 'no share code',
      stored: { nome: 'Portaria' },
      mensagem: 'PÂNICO NO PONTO: Portaria (Portão 2)',
      serial: 'BOTAO-VIRTUAL: ',
    },
    {
      label: 'no name and a null code',
      stored: { shareCode: null },
      mensagem: 'PÂNICO NO PONTO:  (Portão 2)',
      serial: 'BOTAO-VIRTUAL: ',
    },
    {
      label: 'a numeric code',
      stored: { nome: 'Portaria', shareCode: 42 },
      mensagem: 'PÂNICO NO PONTO: Portaria (Portão 2)',
      serial: 'BOTAO-VIRTUAL: 42',
    },
  ])('a stored button with $label fires with the fields as the buttons screen shows them', async (c) => {
    // Seeding bypasses `cadastrarBotao`, so the record can lack fields or hold a number where a
    // string is usual.
    await w.seed('tenants/empA/buttons/b1', { localizacao: 'Portão 2', status: 'normal', ...c.stored });
    await AuthService.dispararBotaoCompartilhado('empA', 'b1', 'Ana');
    const alerts = Object.values((await w.read('alerts/empA')) as Record<string, Record<string, unknown>>);
    // Comparing the whole mapped array also proves that exactly one alert was raised.
    expect(alerts.map((a) => [a.mensagem, a.serial])).toEqual([[c.mensagem, c.serial]]);
  });

  it('a button deleted before firing fails, raises no alert and is not brought back', async () => {
    await AuthService.cadastrarBotao(button);
    const [b] = await first(AuthService.getButtonsStream('empA'));
    // Seeding null removes the node, while the test still holds the old id, like a screen showing
    // an outdated list.
    await w.seed(`tenants/empA/buttons/${b.id as string}`, null);
    await expect(AuthService.dispararBotaoCompartilhado('empA', b.id as string, 'Ana')).rejects.toMatchObject(
      { code: 'not-found' },
    );
    // A blind status update would have recreated the node with only the trigger fields, so the
    // parent must still be empty.
    expect(await w.read('tenants/empA/buttons')).toBeNull();
    expect(await w.read('alerts')).toBeNull();
  });

  it('a button without localizacao is marked as fired, then fails without raising an alert', async () => {
    await w.seed('tenants/empA/buttons/b1', { nome: 'Portaria', shareCode: 'P-001', status: 'normal' });
    await expect(AuthService.dispararBotaoCompartilhado('empA', 'b1', 'Ana')).rejects.toMatchObject({
      code: 'not-found',
    });
    // The button is updated before the missing location stops the alert, and the rejection does
    // not undo that write. Callers can therefore see an error while the button already reads
    // 'alerta'.
    expect(await w.read('tenants/empA/buttons/b1')).toMatchObject({
      status: 'alerta',
      lastTriggeredBy: 'Ana',
    });
    expect(await w.read('alerts')).toBeNull();
  });

  it('links and unlinks for the signed-in user; signed out: one empty list and nothing written', async () => {
    // The stream is opened before anything is linked, so the checks cover live updates. Only the
    // last value counts; the number of intermediate deliveries is left open.
    const linked = collect(AuthService.getBotoesVinculadosStream());
    await AuthService.vincularBotaoUsuario('b1');
    await AuthService.vincularBotaoUsuario('b2');
    await settle();
    expect(linked.values.at(-1)).toEqual(['b1', 'b2']);
    await AuthService.desvincularBotaoUsuario('b1');
    await settle();
    expect(linked.values.at(-1)).toEqual(['b2']);
    linked.stop();

    await w.backend.auth.signOut();
    const none = collect(AuthService.getBotoesVinculadosStream());
    // There is no `settle` before this check: a signed-out subscriber must receive its single
    // empty list synchronously.
    expect(none.values).toEqual([[]]);
    await AuthService.vincularBotaoUsuario('b3');
    // `uid` still names Ana after sign-out, so this would catch a link written under the previous
    // user.
    expect(await w.read(`users/${uid}/shared_buttons/b3`)).toBeNull();
  });
});

describe('perimeter, general alert, patrols, devices, system settings', () => {
  it('perimeter: none until set, then the record; logged', async () => {
    expect(await AuthService.getGeofenceConfig('empA')).toBeNull();
    await AuthService.setGeofenceConfig('empA', -23.5, -46.6, 500);
    expect(await AuthService.getGeofenceConfig('empA')).toEqual({
      lat: -23.5,
      lng: -46.6,
      radius: 500,
      updatedAt: expect.any(Number),
    });
    expect((await auditEntries(w, 'empA')).map((e) => e.msg)).toEqual(['PERÍMETRO DE SEGURANÇA ATUALIZADO']);
  });

  it('general alert: the command with the device clock as id, then the log line', async () => {
    // Only `Date` is faked; timers stay real, so asynchronous work that waits on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    await AuthService.enviarComandoAlertaGeral('empA');
    // The id is the frozen clock in milliseconds as a string, while `timestamp` is only required
    // to be a number.
    expect(await w.read('tenants/empA/comandos/alerta_geral')).toEqual({
      timestamp: expect.any(Number),
      msg: 'EMERGÊNCIA GERAL ACIONADA PELA CENTRAL!',
      id: '1700000000123',
    });
    expect((await auditEntries(w, 'empA')).map((e) => e.msg)).toEqual([
      'ALERTA GERAL DISPARADO PELA CENTRAL: EMERGÊNCIA GERAL ACIONADA PELA CENTRAL!',
    ]);
  });

  it('patrol check-in for the signed-in user only', async () => {
    await AuthService.registrarBatidaRonda('empA');
    expect(await w.read(`patrols/empA/${uid}`)).toEqual({ lastHeartbeat: expect.any(Number), status: 'OK' });
    expect((await auditEntries(w, 'empA')).map((e) => e.msg)).toEqual(['BATIDA DE RONDA REGISTRADA']);
    await w.backend.auth.signOut();
    // A company not used before makes the null check meaningful, since empA already holds Ana's
    // check-in. The signed-out call resolves quietly instead of rejecting.
    await AuthService.registrarBatidaRonda('empB');
    expect(await w.read('patrols/empB')).toBeNull();
  });

  it("device list: the company's profiles with their ids", async () => {
    await w.seed('users/u2', { nome: 'Bia', empresaId: 'empA' });
    await w.seed('users/u3', { nome: 'Caio', empresaId: 'empB' });
    const list = await first(AuthService.getDevicesStream('empA'));
    // Both sides are sorted because the order of the list is not part of the contract.
    expect(list.map((u) => [u.id, u.nome]).sort()).toEqual(
      [
        [uid, 'Ana'],
        ['u2', 'Bia'],
      ].sort(),
    );
  });

  it('system settings: defaults on an empty tree, a copy otherwise; changes logged under system', async () => {
    expect(await AuthService.getGlobalConfig()).toEqual({
      maintenance_mode: false,
      min_version: '1.0.0',
      maintenance_msg: 'O sistema está em manutenção programada.',
    });
    await AuthService.updateGlobalConfig({ maintenance_mode: true });
    // Defaults are not merged into a stored record: once one key is written, `min_version` and
    // `maintenance_msg` are absent from the answer.
    expect(await AuthService.getGlobalConfig()).toEqual({ maintenance_mode: true });
    expect((await auditEntries(w, 'system')).map((e) => e.msg)).toEqual([
      'CONFIGURAÇÃO GLOBAL ALTERADA PELO SUPERADMIN',
    ]);
  });

  it('tenant operations let database failures reach the caller', async () => {
    await expect(AuthService.setGeofenceConfig('empA', NaN, 0, 1)).rejects.toBeTruthy();
    // The slash makes the id unusable as a single path segment, so it is refused instead of being
    // read as a nested path.
    await expect(AuthService.getGeofenceConfig('a/b')).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
