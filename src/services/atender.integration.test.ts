/**
 * Taking an alert ("ATENDER") against a real server under the real access rules: of two consoles
 * pressing together exactly one takes it; the other is told who has it, and nothing of the
 * winner's take is overwritten.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogEcho } from '../../common/log';
import { SERVER_TIMESTAMP, type Json } from '../../common/backend_ports';
import {
  EMPRESA,
  PASSWORD,
  startCompanyWorld,
  type CompanyWorld,
  type Person,
} from '../../tests/harness/company_world';
import { treeBackendAt } from '../../tests/e2e/tree_clients';
import { clearPlatform, setPlatform } from '../platform';
import type { TreeBackend } from '../platform/backend/tree';
import { createSimulatedDevices } from '../platform/device/simulated';
import { AuthService } from './auth_service';

setLogEcho(false);

let world: CompanyWorld;
let bia: Person;
let caio: Person;
let ana: Person;
let phone: TreeBackend;
let caioConsole: TreeBackend;
let biaBackend: TreeBackend;
let alerts = 0;

/** Ana raises an alert as the phone writes it. */
async function raise(): Promise<string> {
  const id = `alerta${++alerts}`;
  await phone.database.set(`alerts/${EMPRESA}/${id}`, {
    id,
    userId: ana.uid,
    userName: ana.nome,
    empresaId: EMPRESA,
    serial: 'APP-MOBILE',
    mensagem: 'BOTÃO DE PÂNICO ACIONADO!',
    status: 'pendente',
    timestamp: SERVER_TIMESTAMP,
  });
  return id;
}

/** What a console writes to take an alert. */
const take = (client: TreeBackend, uid: string, id: string) =>
  client.database.update(`alerts/${EMPRESA}/${id}`, {
    status: 'em_atendimento',
    atendidoEm: SERVER_TIMESTAMP,
    atendidoPor: uid,
  });

const alertOf = async (id: string): Promise<Record<string, Json>> =>
  (await caioConsole.database.get(`alerts/${EMPRESA}/${id}`)).val() as Record<string, Json>;

beforeEach(async () => {
  world = await startCompanyWorld();
  bia = await world.addPerson('Bia', 'admin');
  caio = await world.addPerson('Caio', 'admin');
  ana = await world.addPerson('Ana', 'funcionario');
  phone = await world.clientOf(ana);
  caioConsole = await world.clientOf(caio);
  // Bia's console runs the service, as the console page does.
  AuthService.resetForTests();
  biaBackend = treeBackendAt(world.base);
  setPlatform({ backend: biaBackend, devices: createSimulatedDevices() });
  expect(await AuthService.login(bia.email, PASSWORD)).toBe(true);
});

afterEach(async () => {
  AuthService.resetForTests();
  await biaBackend.close();
  clearPlatform();
  await world.close();
});

describe('ATENDER', () => {
  it('two consoles pressing together: exactly one takes it, the other is told who', async () => {
    for (let round = 0; round < 4; round++) {
      const id = await raise();
      const [service, raw] = await Promise.allSettled([
        AuthService.atenderAlerta(EMPRESA, id),
        take(caioConsole, caio.uid, id),
      ]);
      const biaWon = service.status === 'fulfilled' && service.value.atendido;
      const caioWon = raw.status === 'fulfilled';
      expect(biaWon !== caioWon).toBe(true);
      const record = await alertOf(id);
      expect(record).toMatchObject({ status: 'em_atendimento', atendidoPor: biaWon ? bia.uid : caio.uid });
      expect(typeof record.atendidoEm).toBe('number');
      if (caioWon) {
        expect(service).toEqual({
          status: 'fulfilled',
          value: { atendido: false, mensagem: 'ALERTA JÁ ATENDIDO POR Caio' },
        });
      } else {
        expect(raw.status === 'rejected' && (raw.reason as { code?: string }).code).toBe('permission-denied');
      }
    }
  });

  it('a console a moment late is told, and the take stays as it was', async () => {
    const id = await raise();
    await take(caioConsole, caio.uid, id);
    const before = await alertOf(id);
    expect(await AuthService.atenderAlerta(EMPRESA, id)).toEqual({
      atendido: false,
      mensagem: 'ALERTA JÁ ATENDIDO POR Caio',
    });
    expect(await alertOf(id)).toEqual(before);
    const log = (await caioConsole.database.get(`logs/${EMPRESA}`)).val() as Record<
      string,
      { msg: string }
    > | null;
    expect(Object.values(log ?? {}).filter((e) => e.msg.startsWith('EM_ATENDIMENTO'))).toEqual([]);
  });

  it('the winner is logged; who took it and when can never be rewritten, and a closed alert is not taken again', async () => {
    const id = await raise();
    expect(await AuthService.atenderAlerta(EMPRESA, id)).toEqual({ atendido: true });
    const taken = await alertOf(id);
    expect(taken.atendidoPor).toBe(bia.uid);
    const refused = [
      { atendidoPor: caio.uid },
      { atendidoPor: null },
      { atendidoEm: 1 },
      { status: 'em_atendimento', atendidoPor: caio.uid },
    ];
    for (const values of refused) {
      await expect(caioConsole.database.update(`alerts/${EMPRESA}/${id}`, values)).rejects.toMatchObject({
        code: 'permission-denied',
      });
    }
    expect(await alertOf(id)).toEqual(taken);
    await AuthService.atualizarStatusAlerta(EMPRESA, id, 'resolvido');
    expect((await alertOf(id)).status).toBe('resolvido');
    expect((await AuthService.atenderAlerta(EMPRESA, id)).atendido).toBe(false);
    expect(await alertOf(id)).toMatchObject({ status: 'resolvido', atendidoPor: bia.uid });
    const log = (await caioConsole.database.get(`logs/${EMPRESA}`)).val() as Record<string, { msg: string }>;
    expect(Object.values(log).filter((e) => e.msg.startsWith('EM_ATENDIMENTO'))).toHaveLength(1);
  });
});
