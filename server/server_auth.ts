/**
 * The server's own identity, for the writes of its workers. The access rules are for clients: a
 * write made as `SERVER_AUTH` is granted without them (the engine still validates paths, values
 * and sizes). Only this object grants it, compared by identity, so no token or uid a client can
 * present ever passes for it.
 */
import type { AccessPolicy, AuthContext } from '../tree/rules/policy';

export const SERVER_AUTH: NonNullable<AuthContext> = Object.freeze({
  // Not a possible account id (accounts never contain a space), so write ids never mix with a person's.
  uid: 'tavrexo server',
  token: Object.freeze({}),
});

/** The same policy, with every write of `SERVER_AUTH` granted. Reads are unchanged. */
export function withServerWrites(policy: AccessPolicy): AccessPolicy {
  return {
    canRead: (path, auth, root, query, now) => policy.canRead(path, auth, root, query, now),
    canWrite: (path, auth, before, after, now) =>
      auth === SERVER_AUTH || policy.canWrite(path, auth, before, after, now),
    couldWrite: (path, auth, root, now) =>
      auth === SERVER_AUTH || (policy.couldWrite ? policy.couldWrite(path, auth, root, now) : true),
    indexOn: (path) => policy.indexOn(path),
  };
}
