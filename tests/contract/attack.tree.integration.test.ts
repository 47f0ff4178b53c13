/**
 * The attack table over the wire: every row run by its actor's own signed-in `tree` backend against a
 * real server that enforces `database.rules.json`, with the outcome checked on the server's own tree.
 */
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAttackRow } from '../harness/attack_runner';
import { ATTACK_ACTORS, ATTACK_TABLE, type AttackRow } from '../harness/attack_table';
import { loadRules } from '../../tree/rules/load';
import type { Json } from '../../tree/types';
import { clearLogLines, recentLogLines, setLogEcho } from '../../common/log';
import { AuthService } from '../../src/services/auth_service';
import { ChatService } from '../../src/services/chat_service';
import { clearPlatform, setPlatform } from '../../src/platform';
import { setConfig } from '../../src/platform/config';
import { createSimulatedDevices } from '../../src/platform/device/simulated';
import { BackendError, Query, type DataSnapshot, type RealtimeDatabase } from '../../common/backend_ports';
import {
  ATTACK_PASSWORD,
  RULES_TEXT,
  holdsWritten,
  startAttackWorld,
  type AttackWorld,
} from '../harness/attack_server';

setLogEcho(false);

const policy = loadRules(RULES_TEXT, 'database.rules.json');

type Outcome = { result: 'allow'; written?: string } | { result: 'deny'; code: string };

function failure(error: unknown): Outcome {
  if (error instanceof BackendError) return { result: 'deny', code: error.code };
  throw error;
}

/** The first answer of a listen: its first value, or its refusal. */
function firstAnswer(
  db: RealtimeDatabase,
  path: string,
  query: AttackRow['query'] | null,
): Promise<{ value: DataSnapshot } | { error: BackendError }> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    const finish = (answer: { value: DataSnapshot } | { error: BackendError }): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => stop?.());
      resolve(answer);
    };
    const timer = setTimeout(() => reject(new Error(`listen /${path}: no answer`)), 5000);
    stop = db.listen(
      path,
      query ?? null,
      (value) => finish({ value }),
      (error) => finish({ error }),
    );
    if (done) stop();
  });
}

/** Run one (uid-mapped) row through the adapter. */
async function perform(db: RealtimeDatabase, row: AttackRow): Promise<Outcome> {
  try {
    switch (row.op) {
      case 'get':
        await db.get(row.path, row.query ?? null);
        return { result: 'allow' };
      case 'listen': {
        const answer = await firstAnswer(db, row.path, row.query);
        return 'error' in answer ? failure(answer.error) : { result: 'allow' };
      }
      case 'set':
        await db.set(row.path, row.value);
        return { result: 'allow', written: row.path };
      case 'update':
        await db.update(row.path, row.value as Record<string, unknown>);
        return { result: 'allow', written: row.path };
      case 'remove':
        await db.remove(row.path);
        return { result: 'allow', written: row.path };
      case 'push': {
        const path = `${row.path}/${db.pushKey(row.path)}`;
        await db.set(path, row.value);
        return { result: 'allow', written: path };
      }
    }
  } catch (error) {
    return failure(error);
  }
}

function at(tree: Json | null, path: string): Json | null {
  let node: Json | null = tree;
  for (const segment of path.split('/').filter((s) => s !== '')) {
    if (node === null || typeof node !== 'object') return null;
    node = (node as Record<string, Json>)[segment] ?? null;
  }
  return node;
}

/** Does the server's tree hold what an allowed write of `row` (at `written`) asked for? */
function landed(tree: Json | null, row: AttackRow, written: string): boolean {
  if (row.op === 'remove') return at(tree, written) === null;
  if (row.op === 'update')
    return Object.entries(row.value as Record<string, unknown>).every(([key, value]) =>
      holdsWritten(at(tree, `${written}/${key}`), value),
    );
  return holdsWritten(at(tree, written), row.value);
}

const label = (row: AttackRow): string => `${row.expect} ${row.who} ${row.op} /${row.path}: ${row.why}`;

describe('the access rules over the wire, through the tree adapter', () => {
  let world: AttackWorld;

  beforeAll(async () => {
    world = await startAttackWorld();
  }, 60_000);
  afterAll(async () => {
    await world?.close();
  });

  it.each(ATTACK_TABLE.map((row) => [label(row), row] as const))('%s', async (_name, fixtureRow) => {
    const row = world.uids.row(fixtureRow);
    const before = world.seeded();
    try {
      const outcome = await perform(world.actors[row.who].database, row);
      const after = world.serverTree();
      const direct = runAttackRow(policy, fixtureRow);
      const context = `server: ${JSON.stringify(outcome)}; evaluator directly: ${direct}`;
      if (row.expect === 'deny') {
        expect(outcome.result, context).toBe('deny');
        const code = (outcome as { code: string }).code;
        if (row.who === 'anon') expect(['permission-denied', 'unauthenticated'], context).toContain(code);
        else expect(code, context).toBe('permission-denied');
        expect(isDeepStrictEqual(after, before), 'a refused access changed the tree').toBe(true);
      } else {
        expect(outcome.result, context).toBe('allow');
        if (row.op === 'get' || row.op === 'listen')
          expect(isDeepStrictEqual(after, before), 'a read changed the tree').toBe(true);
        else
          expect(landed(after, row, (outcome as { written: string }).written), 'the write landed').toBe(true);
      }
    } finally {
      if (!isDeepStrictEqual(world.serverTree(), before)) await world.reseed();
    }
  });

  it('refuses signed-out writes as permission-denied, like every other refused access', async () => {
    const writes = ATTACK_TABLE.filter(
      (row) => row.who === 'anon' && row.op !== 'get' && row.op !== 'listen',
    );
    expect(writes.length).toBeGreaterThan(0);
    const codes = new Set<string>();
    for (const row of writes) {
      const outcome = await perform(world.actors.anon.database, world.uids.row(row));
      codes.add(outcome.result === 'deny' ? outcome.code : 'allowed');
    }
    expect([...codes]).toEqual(['permission-denied']);
    expect(isDeepStrictEqual(world.serverTree(), world.seeded())).toBe(true);
  });

  it('cancels a listen that loses access: an admin demoted by the operator loses the alert queue', async () => {
    const admin = world.actors.adminA.database;
    const values: DataSnapshot[] = [];
    const errors: BackendError[] = [];
    const stop = admin.listen(
      'alerts/empA',
      Query.orderByChild('timestamp'),
      (s) => values.push(s),
      (e) => errors.push(e),
    );
    try {
      await expect.poll(() => values.length).toBe(1);
      expect(values[0].numChildren()).toBe(2);

      await world.actors.operator.database.set(`users/${world.uids.uid('u-admin-a')}/tipo`, 'funcionario');
      await expect.poll(() => errors.map((e) => e.code)).toEqual(['permission-denied']);

      // Nothing of the queue reaches the demoted admin any more, and a new listen is refused.
      const phone = world.actors.clienteA.database;
      const key = phone.pushKey('alerts/empA');
      await phone.set(`alerts/empA/${key}`, {
        id: key,
        userId: world.uids.uid('u-cli-a'),
        empresaId: 'empA',
        status: 'pendente',
        timestamp: { '.sv': 'timestamp' },
      });
      await expect(admin.get('alerts/empA')).rejects.toMatchObject({ code: 'permission-denied' });
      expect(values).toHaveLength(1);
    } finally {
      stop();
      await world.reseed();
    }
  });

  it('cancels an admin’s listen on a profile that moves to another company, and only that one', async () => {
    const admin = world.actors.adminA.database;
    const watch = (uid: string) => {
      const seen = { values: [] as Json[], errors: [] as string[] };
      const stop = admin.listen(
        `users/${world.uids.uid(uid)}`,
        null,
        (s) => seen.values.push(s.val() as Json),
        (e) => seen.errors.push(e.code),
      );
      return { seen, stop };
    };
    const moved = watch('u-cli-a');
    const stays = watch('u-func-a');
    try {
      await expect.poll(() => [moved.seen.values.length, stays.seen.values.length]).toEqual([1, 1]);
      const operator = world.actors.operator.database;
      await operator.set(`users/${world.uids.uid('u-cli-a')}/empresaId`, 'empB');
      await expect.poll(() => moved.seen.errors).toEqual(['permission-denied']);
      await operator.set(`users/${world.uids.uid('u-cli-a')}/nome`, 'Nome na Beta');
      await operator.set(`users/${world.uids.uid('u-func-a')}/nome`, 'Fábio F.');
      await expect.poll(() => stays.seen.values.at(-1)).toMatchObject({ nome: 'Fábio F.' });
      expect(moved.seen.values).toHaveLength(1);
      expect(stays.seen.errors).toEqual([]);
    } finally {
      moved.stop();
      stays.stop();
      await world.reseed();
    }
  });

  it('serves system/config to a device that has not signed in, live, and nothing else', async () => {
    const guard = world.device().database;
    const config = await guard.get('system/config');
    expect(config.val()).toEqual({
      maintenance_mode: false,
      min_version: '1.0.0',
      maintenance_msg: 'Manutenção',
    });

    const seen: Json[] = [];
    const stop = guard.listen('system/config/maintenance_mode', null, (s) => seen.push(s.val() as Json));
    try {
      await expect.poll(() => seen).toEqual([false]);
      await world.actors.operator.database.update('system/config', { maintenance_mode: true });
      await expect.poll(() => seen).toEqual([false, true]);
      await expect(guard.get('system')).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(guard.set('system/config/maintenance_mode', false)).rejects.toMatchObject({
        code: 'permission-denied',
      });
    } finally {
      stop();
      await world.reseed();
    }
  });

  it('keeps voice messages in their company when another company’s client copies the alert id', async () => {
    const { clienteA, clienteB, adminA, adminB } = world.actors;
    const uidB = world.uids.uid('u-cli-b');
    try {
      // The rules only ask that the id is new in the writer's own company: the copy is allowed.
      await clienteB.database.set('alerts/empB/alertA1', {
        id: 'alertA1',
        userId: uidB,
        userName: 'Beatriz Cliente',
        userEmail: ATTACK_ACTORS.clienteB.email,
        empresaId: 'empB',
        status: 'pendente',
        timestamp: { '.sv': 'timestamp' },
      });
      const ofA = 'chats/alertA1/audios/1750000000001.m4a';
      const ofB = 'chats/alertA1/audios/1750000000002.m4a';
      const audio = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
      await clienteA.storage.upload(ofA, audio, 'audio/mp4');
      await clienteB.storage.upload(ofB, new Uint8Array([1]), 'audio/mp4');
      const code = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (error: unknown) => (error instanceof BackendError ? error.code : String(error)),
        );
      expect([
        await code(adminA.storage.downloadUrl(ofA)),
        await code(clienteB.storage.downloadUrl(ofA)),
        await code(adminB.storage.downloadUrl(ofA)),
        await code(clienteB.storage.upload(ofA, new Uint8Array([6]), 'audio/mp4')),
        await code(clienteA.storage.upload(ofA, new Uint8Array([6]), 'audio/mp4')),
        await code(adminB.storage.downloadUrl(ofB)),
        await code(clienteA.storage.downloadUrl(ofB)),
        await code(adminA.storage.downloadUrl(ofB)),
      ]).toEqual([
        'ok',
        'permission-denied',
        'permission-denied',
        'permission-denied',
        'permission-denied',
        'ok',
        'permission-denied',
        'permission-denied',
      ]);
      const stored = await fetch(
        new URL(await clienteA.storage.downloadUrl(ofA), world.test.server.address()),
      );
      expect(new Uint8Array(await stored.arrayBuffer())).toEqual(audio);
    } finally {
      await world.reseed();
    }
  });

  it('lets the services do their work with the rules on: registration, alert, chat, console', async () => {
    const phone = world.device();
    const devices = createSimulatedDevices();
    setConfig({ masterAdminEmail: ATTACK_ACTORS.operator.email });
    AuthService.resetForTests();
    ChatService.resetForTests();
    clearLogLines();
    setPlatform({ backend: phone, devices });
    try {
      const registered = await AuthService.registrar('nova@alfa.com.br', 'Nova', ATTACK_PASSWORD, '11', {
        codigoAtivacao: 'ALFA-1',
      });
      expect(registered).toBe(true);
      const uid = AuthService.currentUser()?.uid as string;
      expect((await AuthService.getUserProfile())?.empresaNome).toBe('Alfa Segurança');

      devices.geolocation.moveTo(-23.5505, -46.6333);
      expect(await AuthService.enviarAlerta('Acionamento', 'BOTÃO DE PÂNICO ACIONADO!', 'APP-MOBILE')).toBe(
        true,
      );
      const mine = await new Promise<Record<string, unknown>>((done) => {
        const sub = AuthService.getMeuAlertaStream().subscribe((a) => {
          if (a?.posicao) {
            done(a);
            queueMicrotask(() => sub.unsubscribe());
          }
        });
      });
      const id = mine.id as string;
      await expect
        .poll(() => recentLogLines().filter((l) => l.text.startsWith('✅ [GPS BG]')).length)
        .toBe(2);
      await ChatService.sendMessage(id, 'Socorro', 'empA');
      await AuthService.logout();

      expect(await AuthService.login(ATTACK_ACTORS.adminA.email, ATTACK_PASSWORD)).toBe(true);
      await AuthService.atualizarStatusAlerta('empA', id, 'em_atendimento');
      await ChatService.sendMessage(id, 'A caminho', 'empA', { fromConsole: true });
      await AuthService.atualizarStatusAlerta('empA', id, 'resolvido');

      const tree = world.serverTree();
      expect(at(tree, `users/${uid}`)).toMatchObject({ empresaId: 'empA', tipo: 'cliente' });
      expect(at(tree, `alerts/empA/${id}`)).toMatchObject({
        userId: uid,
        status: 'resolvido',
        atendidoPor: world.uids.uid('u-admin-a'),
        localizacao: 'Avenida Paulista, Bela Vista - São Paulo, SP',
      });
      expect(at(tree, `tenants/empA/alertas/${id}`)).toBeNull();
      const chat = Object.values(at(tree, `chats/empA/${id}`) as Record<string, { senderId: string }>);
      expect(chat.map((m) => m.senderId)).toEqual([uid, 'admin']);
      const fixtureLog = at(world.seeded(), 'logs/empA') as Record<string, Json>;
      const log = Object.entries(at(tree, 'logs/empA') as Record<string, { msg: string; usuario: string }>)
        .filter(([key]) => !(key in fixtureLog))
        .map(([, e]) => [e.msg, e.usuario]);
      expect(log).toEqual([
        ['REGISTRO SUCESSO: nova@alfa.com.br', 'nova@alfa.com.br'],
        ['ALERTA DISPARADO por Nova (APP-MOBILE)', 'nova@alfa.com.br'],
        ['MENSAGEM NO CHAT (text): Socorro', 'nova@alfa.com.br'],
        [`EM_ATENDIMENTO: Alerta ${id} atendido por admin.a@alfa.com.br`, 'admin.a@alfa.com.br'],
        ['MENSAGEM NO CHAT (text): A caminho', 'admin.a@alfa.com.br'],
        [`RESOLVIDO: Alerta ${id} atendido por admin.a@alfa.com.br`, 'admin.a@alfa.com.br'],
      ]);
      expect(
        recentLogLines()
          .filter((l) => /Erro|⚠️|❌/.test(l.text))
          .map((l) => l.text),
      ).toEqual([]);
    } finally {
      AuthService.resetForTests();
      ChatService.resetForTests();
      clearPlatform();
      setConfig({});
      await world.reseed();
    }
  }, 30_000);
});
