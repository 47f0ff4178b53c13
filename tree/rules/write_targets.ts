/**
 * A write judged by its locations before its value is read: the locations a set or an update
 * changes are known from the request alone, and a location that no value could make writable is
 * refused without walking the (possibly large) value.
 */
import { parsePath, validatePath } from '../path';
import { LIMITS, TreeError, type Path, type TreeReader, type WriteRequest } from '../types';
import type { AccessPolicy, AuthContext } from './policy';

/**
 * The first location of `request` that the policy refuses whatever value is written there, or null
 * when each could be allowed (then the value is read and checked in full). Throws `too-large` for an
 * update with more keys than allowed, and `invalid-argument` for a malformed location.
 */
export function refusedBeforeValue(
  policy: AccessPolicy,
  request: WriteRequest,
  auth: AuthContext,
  root: TreeReader,
  now: number,
): Path | null {
  if (!policy.couldWrite) return null;
  const base = validatePath(request.path, request.kind);
  const targets: Path[] = [base];
  if (request.kind === 'update') {
    const values: unknown = request.values;
    // A malformed update is refused by the full check with its own message.
    if (typeof values !== 'object' || values === null) return null;
    const keys = Object.keys(values);
    if (keys.length > LIMITS.maxUpdatePaths)
      throw new TreeError('too-large', `update: more than ${LIMITS.maxUpdatePaths} keys in one update`);
    targets.length = 0;
    for (const key of keys) targets.push(base.concat(parsePath(key, 'update key')));
  }
  for (const target of targets) if (!policy.couldWrite(target, auth, root, now)) return target;
  return null;
}
