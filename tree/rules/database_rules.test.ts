import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TreeEngine } from '../engine';
import { SERVER_TIMESTAMP, type Json, type WriteRequest } from '../types';
import { ATTACK_NOW, ATTACK_TABLE, ATTACK_TREE, type AttackRow } from './attack_table';
import { ATTACK_PUSH_KEY, attackAuth, runAttackRow, splitPath } from './attack_runner';
import { simulateWrite, type SimulatedOp } from './json_reader';
import { loadRules } from './load';

const rulesText = readFileSync(fileURLToPath(new URL('../../database.rules.json', import.meta.url)), 'utf8');
const policy = loadRules(rulesText, 'database.rules.json');

describe('database.rules.json against the attack table', () => {
  it.each(
    ATTACK_TABLE.map((row) => [`${row.expect} ${row.who} ${row.op} /${row.path}: ${row.why}`, row] as const),
  )('%s', (_name, row: AttackRow) => {
    expect(runAttackRow(policy, row)).toBe(row.expect);
  });

  it('every refusal comes from the rules, not from the fixture or the runner', () => {
    const permissive = loadRules('{"rules": {".read": true, ".write": true}}');
    const refused = ATTACK_TABLE.filter((row) => runAttackRow(permissive, row) === 'deny');
    expect(refused).toEqual([]);
  });

  it('gives the same answers over the tree engine’s own readers and normalised changes', () => {
    const mismatches: string[] = [];
    for (const row of ATTACK_TABLE) {
      const engine = new TreeEngine({ indexOn: (path) => policy.indexOn(path) });
      engine.load([{ path: [], value: ATTACK_TREE }]);
      const auth = attackAuth(row.who);
      const path = splitPath(row.path);
      let allowed: boolean;
      if (row.op === 'get' || row.op === 'listen') {
        allowed = policy.canRead(path, auth, engine.reader(), row.query ?? null, ATTACK_NOW);
      } else {
        const request: WriteRequest =
          row.op === 'update'
            ? { kind: 'update', path, values: row.value as Record<string, unknown> }
            : {
                kind: 'set',
                path: row.op === 'push' ? [...path, ATTACK_PUSH_KEY] : path,
                value: row.op === 'remove' ? null : row.value,
              };
        const w = engine.prepare(request, ATTACK_NOW);
        allowed = w.changes.every((c) => policy.canWrite(c.path, auth, w.before, w.after, ATTACK_NOW));
      }
      if ((allowed ? 'allow' : 'deny') !== row.expect) mismatches.push(`${row.who} ${row.op} /${row.path}`);
    }
    expect(mismatches).toEqual([]);
  });

  it('indexes every ordered query', () => {
    expect(policy.indexOn(['users'])).toEqual(['empresaId']);
    expect(policy.indexOn(['alerts', 'empA'])).toEqual(['userId', 'timestamp']);
    expect(policy.indexOn(['chats', 'empA', 'alertA1'])).toEqual(['timestamp']);
  });
});

/** Runs a sequence of writes by one actor, each checked and applied like the server does. */
function sequence(who: AttackRow['who'], ops: SimulatedOp[], start: Json = ATTACK_TREE): (boolean | Json)[] {
  let tree: Json | null = start;
  const results: boolean[] = [];
  for (const op of ops) {
    const w = simulateWrite(tree, op, ATTACK_NOW);
    const ok = w.changedPaths.every((p) =>
      policy.canWrite(p, attackAuth(who), w.before, w.after, ATTACK_NOW),
    );
    results.push(ok);
    if (ok) tree = w.afterValue;
  }
  return [...results, tree as Json];
}

describe('flows across several writes', () => {
  const profile = {
    nome: 'Nina',
    email: 'novo@exemplo.com',
    telefone: '1',
    empresaId: 'empA',
    tipo: 'cliente',
    codigoAtivacao: 'ALFA-1',
    createdAt: SERVER_TIMESTAMP,
  };
  const presence = { online: true, lastSeen: SERVER_TIMESTAMP, bateria: 50, versao: '1.0.0' };
  const log = {
    msg: 'REGISTRO SUCESSO: novo@exemplo.com',
    timestamp: SERVER_TIMESTAMP,
    usuario: 'novo@exemplo.com',
  };

  it('self-registration, then its log line as a member, with presence racing ahead of the profile', () => {
    const results = sequence('newcomer', [
      { kind: 'update', path: ['users', 'u-new'], values: presence },
      { kind: 'set', path: ['users', 'u-new'], value: profile },
      { kind: 'set', path: ['logs', 'empA', '-Log1'], value: log },
    ]);
    expect(results.slice(0, 3)).toEqual([true, true, true]);
    const tree = results[3] as { users: Record<string, Json> };
    expect(tree.users['u-new']).toMatchObject({ empresaId: 'empA', tipo: 'cliente' });
    const after = simulateWrite(tree, { kind: 'set', path: [], value: tree }, ATTACK_NOW).after;
    expect(policy.canRead(splitPath('tenants/empA'), attackAuth('newcomer'), after, null, ATTACK_NOW)).toBe(
      true,
    );
  });

  it('a registered user cannot register again into another company', () => {
    const results = sequence('newcomer', [
      { kind: 'set', path: ['users', 'u-new'], value: profile },
      {
        kind: 'set',
        path: ['users', 'u-new'],
        value: { ...profile, empresaId: 'empB', codigoAtivacao: 'BETA-2' },
      },
      { kind: 'update', path: ['users', 'u-new'], values: { tipo: null, empresaId: null } },
    ]);
    expect(results.slice(0, 3)).toEqual([true, false, false]);
  });

  it('a log line cannot be written in two steps to slip past the identity check', () => {
    const results = sequence('clienteA', [
      { kind: 'set', path: ['logs', 'empA', '-Log2', 'msg'], value: 'x' },
      { kind: 'set', path: ['logs', 'empA', '-Log2', 'usuario'], value: 'admin.a@alfa.com.br' },
    ]);
    expect(results.slice(0, 2)).toEqual([false, false]);
  });

  it('a user who became admin of company A still reads nothing of company B', () => {
    const [ok, tree] = sequence('operator', [
      { kind: 'set', path: ['users', 'u-cli-a', 'tipo'], value: 'admin' },
    ]);
    expect(ok).toBe(true);
    const reader = simulateWrite(tree as Json, { kind: 'set', path: [], value: tree }, ATTACK_NOW).after;
    const auth = attackAuth('clienteA');
    expect(policy.canRead(['alerts', 'empA'], auth, reader, null, ATTACK_NOW)).toBe(true);
    expect(policy.canRead(['alerts', 'empB'], auth, reader, null, ATTACK_NOW)).toBe(false);
  });
});
