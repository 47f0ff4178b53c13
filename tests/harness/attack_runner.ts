/**
 * Runs rows of the attack table straight through an `AccessPolicy` over the fixture tree, the way
 * the server checks them: a read at its location (with its query); a write prepared by the tree
 * engine and checked at every changed location.
 */
import { TreeEngine } from '../../tree/engine';
import { parsePath } from '../../tree/path';
import type { PreparedWrite, WriteRequest } from '../../tree/types';
import { ATTACK_ACTORS, ATTACK_NOW, ATTACK_TREE, attackClaims, type AttackRow } from './attack_table';
import type { AccessPolicy, AuthContext } from '../../tree/rules/policy';

/** Key used for `push` rows when run directly. */
const ATTACK_PUSH_KEY = '-PushKeyForRules0001';

export function attackAuth(who: AttackRow['who']): AuthContext {
  const actor = ATTACK_ACTORS[who];
  return actor.uid === null ? null : { uid: actor.uid, token: attackClaims(actor) };
}

/** The write a row asks for (reads have none). */
function attackWrite(row: AttackRow): WriteRequest | null {
  const path = parsePath(row.path);
  switch (row.op) {
    case 'get':
    case 'listen':
      return null;
    case 'update':
      return { kind: 'update', path, values: row.value as Record<string, unknown> };
    case 'push':
      return { kind: 'set', path: [...path, ATTACK_PUSH_KEY], value: row.value };
    case 'remove':
      return { kind: 'set', path, value: null };
    case 'set':
      return { kind: 'set', path, value: row.value };
  }
}

/** Is a prepared write allowed at every location it changes? */
export function writeAllowed(
  policy: AccessPolicy,
  auth: AuthContext,
  write: PreparedWrite,
  now: number,
): boolean {
  return write.changes.every((c) => policy.canWrite(c.path, auth, write.before, write.after, now));
}

let fixture: TreeEngine | null = null;

/** The fixture tree; rows only prepare writes, so one engine serves every row. */
function fixtureEngine(): TreeEngine {
  if (!fixture) {
    fixture = new TreeEngine();
    fixture.load([{ path: [], value: ATTACK_TREE }]);
  }
  return fixture;
}

export function runAttackRow(policy: AccessPolicy, row: AttackRow): 'allow' | 'deny' {
  const engine = fixtureEngine();
  const auth = attackAuth(row.who);
  const request = attackWrite(row);
  const allowed = request
    ? writeAllowed(policy, auth, engine.prepare(request, ATTACK_NOW), ATTACK_NOW)
    : policy.canRead(parsePath(row.path), auth, engine.reader(), row.query ?? null, ATTACK_NOW);
  return allowed ? 'allow' : 'deny';
}
