/**
 * SQLite persistence of the tree: one row per leaf (path text → JSON-encoded primitive), plus the
 * on-disconnect registrations of live connections. WAL with synchronous=FULL, so a committed
 * transaction survives kill -9 and power loss.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import type { Json, NormalizedChange, Path, Primitive } from '../tree/types';
import type { AuthContext } from '../tree/rules/policy';

export const DATABASE_FILE = 'tavrexo.sqlite';

/** An update left for a connection's end, and who registered it. */
export interface DisconnectUpdate {
  readonly connectionId: string;
  readonly auth: AuthContext;
  readonly path: Path;
  readonly values: Readonly<Record<string, unknown>>;
}

/** A stored `DisconnectUpdate` with its row. */
export interface DisconnectRegistration extends DisconnectUpdate {
  readonly rowId: number;
}

/** One operation of a group-committed transaction. */
export type StoreOp =
  | { readonly kind: 'change'; readonly change: NormalizedChange }
  | (DisconnectUpdate & {
      readonly kind: 'register';
      /** Receives the row id once inserted. */
      readonly onRowId: (rowId: number) => void;
    })
  | { readonly kind: 'unregister'; readonly rowIds: readonly number[] };

/** What the write path needs of persistence; the real one is `TreeStore`, tests may wrap it. */
export interface StoreBackend {
  /** Apply the operations in one transaction; throws when the transaction did not commit. */
  commit(ops: readonly StoreOp[]): void;
}

const encodePath = (path: Path): string => path.join('/');
const decodePath = (text: string): Path => (text === '' ? [] : text.split('/'));

export class TreeStore implements StoreBackend {
  readonly db: Db;
  /** Transactions committed by `commit` (group-commit tests read it). */
  commits = 0;
  private readonly deleteExact: Statement;
  private readonly deleteBelow: Statement;
  private readonly deleteAll: Statement;
  private readonly insertLeaf: Statement;
  private readonly insertRegistration: Statement;
  private readonly deleteRegistration: Statement;
  private readonly applyOps: (ops: readonly StoreOp[]) => void;

  constructor(readonly dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, DATABASE_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS tree_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS tree_on_disconnect (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        connection TEXT NOT NULL,
        auth TEXT NOT NULL,
        path TEXT NOT NULL,
        vals TEXT NOT NULL
      );
    `);
    this.deleteExact = this.db.prepare('DELETE FROM tree_leaves WHERE path = ?');
    // Every path strictly below P starts with "P/"; "0" is the character after "/".
    this.deleteBelow = this.db.prepare('DELETE FROM tree_leaves WHERE path >= ? AND path < ?');
    this.deleteAll = this.db.prepare('DELETE FROM tree_leaves');
    this.insertLeaf = this.db.prepare('INSERT OR REPLACE INTO tree_leaves (path, value) VALUES (?, ?)');
    this.insertRegistration = this.db.prepare(
      'INSERT INTO tree_on_disconnect (connection, auth, path, vals) VALUES (?, ?, ?, ?)',
    );
    this.deleteRegistration = this.db.prepare('DELETE FROM tree_on_disconnect WHERE id = ?');
    this.applyOps = this.db.transaction((ops: readonly StoreOp[]) => {
      for (const op of ops) {
        if (op.kind === 'change') this.writeChange(op.change);
        else if (op.kind === 'register') {
          const info = this.insertRegistration.run(
            op.connectionId,
            JSON.stringify(op.auth),
            encodePath(op.path),
            JSON.stringify(op.values),
          );
          op.onRowId(Number(info.lastInsertRowid));
        } else for (const id of op.rowIds) this.deleteRegistration.run(id);
      }
    });
  }

  /** Every stored leaf, as changes for `TreeEngine.load`. */
  *leaves(): Generator<NormalizedChange> {
    const rows = this.db.prepare('SELECT path, value FROM tree_leaves').raw().iterate() as IterableIterator<
      [string, string]
    >;
    for (const [path, value] of rows) yield { path: decodePath(path), value: JSON.parse(value) as Primitive };
  }

  leafCount(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM tree_leaves').get() as { n: number }).n;
  }

  commit(ops: readonly StoreOp[]): void {
    this.applyOps(ops);
    this.commits++;
  }

  /** Registrations left in the table (at start: those of the previous run's connections). */
  registrations(): DisconnectRegistration[] {
    const rows = this.db
      .prepare('SELECT id, connection, auth, path, vals FROM tree_on_disconnect ORDER BY id')
      .all() as {
      id: number;
      connection: string;
      auth: string;
      path: string;
      vals: string;
    }[];
    return rows.map((row) => ({
      rowId: row.id,
      connectionId: row.connection,
      auth: JSON.parse(row.auth) as AuthContext,
      path: decodePath(row.path),
      values: JSON.parse(row.vals) as Record<string, unknown>,
    }));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private writeChange(change: NormalizedChange): void {
    const { path, value } = change;
    if (path.length === 0) this.deleteAll.run();
    else {
      const text = encodePath(path);
      this.deleteExact.run(text);
      this.deleteBelow.run(text + '/', text + '0');
      // A leaf on the way down is replaced by the branch that now holds this value.
      for (let i = 0; i < path.length; i++) this.deleteExact.run(encodePath(path.slice(0, i)));
    }
    if (value !== null) this.insertValue(path, value);
  }

  private insertValue(path: Path, value: Json): void {
    if (typeof value !== 'object') {
      this.insertLeaf.run(encodePath(path), JSON.stringify(value));
      return;
    }
    for (const key of Object.keys(value)) this.insertValue([...path, key], value[key]);
  }
}
