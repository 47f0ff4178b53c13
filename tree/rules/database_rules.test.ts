/*
 * Checks the policy compiled from database.rules.json against a table of rows that each expect
 * allow or deny, then against short runs of writes in which an earlier commit changes what a later
 * write may do. The policy is loaded once and shared, while engines are built inside the test or
 * helper that uses them, so committed writes do not leak between cases. Table rows go through
 * runAttackRow; runs go through sequence, which prepares, judges and commits each write in order.
 * The last group tests the time window of pressionadoEm at its exact edges.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TreeEngine } from '../engine';
import { SERVER_TIMESTAMP, type WriteRequest } from '../types';
import { ATTACK_NOW, ATTACK_TABLE, ATTACK_TREE, type AttackRow } from '../../tests/harness/attack_table';
import { attackAuth, runAttackRow, writeAllowed } from '../../tests/harness/attack_runner';
import { loadRules } from './load';
import { refusedBeforeValue } from './write_targets';
import { parsePath } from '../path';

/**
 * Resolved from the module's own URL, so the working directory of the test run does not matter.
 */
const rulesText = readFileSync(fileURLToPath(new URL('../../database.rules.json', import.meta.url)), 'utf8');
const policy = loadRules(rulesText, 'database.rules.json');

describe('database.rules.json against the attack table', () => {
  it.each(
    ATTACK_TABLE.map((row) => [`${row.expect} ${row.who} ${row.op} /${row.path}: ${row.why}`, row] as const),
  )('%s', (_name, row: AttackRow) => {
    expect(runAttackRow(policy, row)).toBe(row.expect);
  });

  it('every refusal comes from the rules, not from the fixture or the runner', () => {
    // These rules grant everything from the root, so a row that still gives deny was stopped by
    // something other than the rules. An empty list ties the expected refusals to the real policy.
    const permissive = loadRules('{"rules": {".read": true, ".write": true}}');
    const refused = ATTACK_TABLE.filter((row) => runAttackRow(permissive, row) === 'deny');
    expect(refused).toEqual([]);
  });

  it('judges a write by its locations before its value: never refuses an allowed row, always a signed-out one', () => {
    const engine = new TreeEngine();
    engine.load([{ path: [], value: ATTACK_TREE }]);
    const writes = ATTACK_TABLE.filter((row) => row.op !== 'get' && row.op !== 'listen');
    // True means "not refused yet", which is weaker than "allowed": the value has still to be
    // judged.
    const verdict = (row: AttackRow) => {
      const path = parsePath(row.path);
      // An update keeps its values because their keys name the locations being written. Other
      // operations pass null, as the verdict must not depend on the value, and a push gets a fixed
      // child key so that the path is that of the new record.
      const request: WriteRequest =
        row.op === 'update'
          ? { kind: 'update', path, values: row.value as Record<string, unknown> }
          : { kind: 'set', path: row.op === 'push' ? [...path, '-PushKeyForRules0001'] : path, value: null };
      return refusedBeforeValue(policy, request, attackAuth(row.who), engine.reader(), ATTACK_NOW) === null;
    };
    expect(writes.filter((row) => row.expect === 'allow' && !verdict(row)).map((row) => row.why)).toEqual([]);
    const signedOut = writes.filter((row) => row.who === 'anon');
    // Without a signed-out row in the table, the next assertion would pass on an empty list and
    // prove nothing.
    expect(signedOut.length).toBeGreaterThan(0);
    expect(signedOut.filter(verdict).map((row) => row.path)).toEqual([]);
    // Someone else's records are refused before the value too: a client writing another company's alert.
    expect(
      verdict({ who: 'clienteA', op: 'set', path: 'alerts/empB/alertB1/status', expect: 'deny', why: '' }),
    ).toBe(false);
  });

  it('indexes every ordered query', () => {
    // toEqual compares order too, so reordering an index list in the rules fails here.
    expect(policy.indexOn(['users'])).toEqual(['empresaId']);
    expect(policy.indexOn(['alerts', 'empA'])).toEqual(['userId', 'timestamp']);
    expect(policy.indexOn(['chats', 'empA', 'alertA1'])).toEqual(['timestamp']);
  });
});

/** Runs a sequence of writes by one actor, each checked and committed like the server does. */
function sequence(who: AttackRow['who'], ops: WriteRequest[]): { results: boolean[]; engine: TreeEngine } {
  const engine = new TreeEngine();
  engine.load([{ path: [], value: ATTACK_TREE }]);
  const results = ops.map((op) => {
    // Prepared against the tree left by the earlier commits, so the order of ops is part of each
    // case.
    const write = engine.prepare(op, ATTACK_NOW);
    const ok = writeAllowed(policy, attackAuth(who), write, ATTACK_NOW);
    // A refused write leaves the tree as it was, and later ops are judged as if it had not been
    // sent.
    if (ok) engine.commit(write);
    return ok;
  });
  return { results, engine };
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

  it('self-registration, then its log line as a member; nothing else before the profile', () => {
    // The same presence update and log line appear before and after the profile is set. They turn
    // from false to true, which shows that the committed profile makes the difference.
    const { results, engine } = sequence('newcomer', [
      { kind: 'update', path: ['users', 'u-new'], values: presence },
      { kind: 'set', path: ['logs', 'empA', '-Log0'], value: log },
      { kind: 'set', path: ['users', 'u-new'], value: profile },
      { kind: 'update', path: ['users', 'u-new'], values: presence },
      { kind: 'set', path: ['logs', 'empA', '-Log1'], value: log },
    ]);
    expect(results).toEqual([false, false, true, true, true]);
    expect(engine.get(['users', 'u-new'])).toMatchObject({ empresaId: 'empA', tipo: 'cliente' });
    expect(
      policy.canRead(['tenants', 'empA'], attackAuth('newcomer'), engine.reader(), null, ATTACK_NOW),
    ).toBe(true);
  });

  it('a registered user cannot register again into another company', () => {
    // The second write changes company and activation code together, so a mismatched pair is not
    // what refuses it. The third tries to clear the two fields, since null deletes a location.
    const { results } = sequence('newcomer', [
      { kind: 'set', path: ['users', 'u-new'], value: profile },
      {
        kind: 'set',
        path: ['users', 'u-new'],
        value: { ...profile, empresaId: 'empB', codigoAtivacao: 'BETA-2' },
      },
      { kind: 'update', path: ['users', 'u-new'], values: { tipo: null, empresaId: null } },
    ]);
    expect(results).toEqual([true, false, false]);
  });

  it('a log line cannot be written in two steps to slip past the identity check', () => {
    const { results } = sequence('clienteA', [
      { kind: 'set', path: ['logs', 'empA', '-Log2', 'msg'], value: 'x' },
      { kind: 'set', path: ['logs', 'empA', '-Log2', 'usuario'], value: 'admin.a@alfa.com.br' },
    ]);
    expect(results).toEqual([false, false]);
  });

  it('a user who became admin of company A still reads nothing of company B', () => {
    const { results, engine } = sequence('operator', [
      { kind: 'set', path: ['users', 'u-cli-a', 'tipo'], value: 'admin' },
    ]);
    expect(results).toEqual([true]);
    const reader = engine.reader();
    const auth = attackAuth('clienteA');
    expect(policy.canRead(['alerts', 'empA'], auth, reader, null, ATTACK_NOW)).toBe(true);
    expect(policy.canRead(['alerts', 'empB'], auth, reader, null, ATTACK_NOW)).toBe(false);
  });
});

describe('the phone’s press time', () => {
  // 24 * 60 * 60 * 1000 milliseconds.
  const DAY = 86_400_000;
  // Boundaries against the server's clock: seven days back, five minutes ahead.
  it.each([
    ['seven days old', ATTACK_NOW - 7 * DAY, true],
    ['a moment over seven days old', ATTACK_NOW - 7 * DAY - 1, false],
    ['five minutes ahead', ATTACK_NOW + 300_000, true],
    ['a moment over five minutes ahead', ATTACK_NOW + 300_001, false],
    ['as the server reads it', ATTACK_NOW, true],
  ])('%s: %s', (_what, pressionadoEm, allowed) => {
    const { results } = sequence('clienteA', [
      { kind: 'update', path: parsePath('alerts/empA/alertA1'), values: { pressionadoEm } },
    ]);
    expect(results).toEqual([allowed]);
  });

  it('is written once: a second write does not move it', () => {
    // Both times, 5 and 60 seconds back, lie inside the seven-day window, so the second refusal
    // comes from the value already stored.
    const write = (t: number): WriteRequest => ({
      kind: 'update',
      path: parsePath('alerts/empA/alertA1'),
      values: { pressionadoEm: t },
    });
    expect(sequence('clienteA', [write(ATTACK_NOW - 5_000), write(ATTACK_NOW - 60_000)]).results).toEqual([
      true,
      false,
    ]);
  });
});
