/**
 * Runs rows of the attack table straight through an `AccessPolicy` over the fixture tree, the way
 * the server checks them: a read at its location (with its query); a write at every changed location.
 */
import type { Json, Path } from '../types';
import { ATTACK_ACTORS, ATTACK_NOW, ATTACK_TREE, attackClaims, type AttackRow } from './attack_table';
import { JsonTreeReader, simulateWrite, type SimulatedOp } from './json_reader';
import type { AccessPolicy, AuthContext } from './policy';

/** Key used for `push` rows when run directly. */
export const ATTACK_PUSH_KEY = '-PushKeyForRules0001';

export function attackAuth(who: AttackRow['who']): AuthContext {
  const actor = ATTACK_ACTORS[who];
  return actor.uid === null ? null : { uid: actor.uid, token: attackClaims(actor) };
}

export function splitPath(path: string): Path {
  return path.split('/').filter((s) => s !== '');
}

export function runAttackRow(
  policy: AccessPolicy,
  row: AttackRow,
  tree: Json | null = ATTACK_TREE,
  now = ATTACK_NOW,
): 'allow' | 'deny' {
  const auth = attackAuth(row.who);
  const path = splitPath(row.path);
  if (row.op === 'get' || row.op === 'listen')
    return policy.canRead(path, auth, new JsonTreeReader(tree), row.query ?? null, now) ? 'allow' : 'deny';
  let op: SimulatedOp;
  if (row.op === 'update') op = { kind: 'update', path, values: row.value as Record<string, unknown> };
  else if (row.op === 'push') op = { kind: 'set', path: [...path, ATTACK_PUSH_KEY], value: row.value };
  else op = { kind: 'set', path, value: row.op === 'remove' ? null : row.value };
  const write = simulateWrite(tree, op, now);
  const allowed = write.changedPaths.every((p) => policy.canWrite(p, auth, write.before, write.after, now));
  return allowed ? 'allow' : 'deny';
}
