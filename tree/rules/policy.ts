/**
 * The access policy as the server (and the in-process adapter) sees it. Implemented by the rules
 * evaluator over `database.rules.json`. Every check fails closed: only an explicit true grants.
 */
import type { Json, Path, QuerySpec, TreeReader } from '../types';

/** Who is asking: null when signed out. `token` holds the access token's claims (e.g. `operator`). */
export type AuthContext = {
  readonly uid: string;
  readonly token: Readonly<Record<string, Json>>;
} | null;

export interface AccessPolicy {
  /** May `auth` read (get or listen) `path`, with this query? */
  canRead(path: Path, auth: AuthContext, root: TreeReader, query: QuerySpec | null, now: number): boolean;
  /**
   * May `auth` write the value at `path` (one changed location of a write)? `before` and `after` are
   * the whole tree before and after the whole write (for `data`, `newData` and `root`).
   */
  canWrite(path: Path, auth: AuthContext, before: TreeReader, after: TreeReader, now: number): boolean;
  /**
   * Could any value written at `path` by `auth` be allowed, judged before the value is read? False
   * only when the `.write` rules refuse whatever the new data holds, so that a forbidden write is
   * refused without walking its value. Policies without it are asked after the value is read.
   */
  couldWrite?(path: Path, auth: AuthContext, root: TreeReader, now: number): boolean;
  /** Children indexed for ordered queries at a concrete location (`.indexOn`). */
  indexOn(path: Path): readonly string[];
}
