/**
 * SQLite persistence of the tree: one row per leaf (path text → JSON-encoded primitive), the
 * on-disconnect registrations of live connections, and the outcomes of recent write ids (stored in
 * the transaction of the write itself, so a resend after a restart gets the same answer). WAL with
 * synchronous=FULL, so a committed transaction survives kill -9 and power loss; or, for the server
 * (`syncOffThread`), synchronous=NORMAL with the WAL synced from the thread pool and checkpointed on a
 * thread of its own (`durability` says when a commit is on disk), and a second connection with
 * synchronous=FULL for the parts that answer right after their commit (`syncedDb`). Tables are only
 * ever added (CREATE IF NOT EXISTS), so a data directory of an earlier version opens unchanged.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import type { Json, NormalizedChange, Path, Primitive, TreeErrorCode } from '../tree/types';
import type { AuthContext } from '../tree/rules/policy';
import { privateDir, privateFile } from './private_files';
import { LeafRowWriter } from './leaf_rows';
import { WalCheckpoints, type WalCheckpointOptions } from './wal_checkpoints';
import { SYNCED_AT_COMMIT, WalSync, type Durability, type WalSyncOptions } from './wal_sync';

export const DATABASE_FILE = 'tavrexo.sqlite';

/**
 * Write ids kept per account. Past it the oldest are forgotten (a resend comes within minutes of its
 * write, not after ten thousand newer ones), so one connection's writes cannot fill the disk.
 */
export const WRITE_IDS_PER_ACCOUNT = 10_000;
/** Forgotten in steps of this many, so that an account at its cap does not trim at every write. */
const WRITE_ID_TRIM_STEP = 1_000;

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

/** The first outcome of a write id: null code for success. */
export interface WriteOutcome {
  readonly code: TreeErrorCode | null;
  readonly message: string | null;
}

/**
 * What was stored where a change goes, when the writer knows it: nothing (no leaf at the location,
 * below it or above it: a new record, the common write, only adds rows), one leaf at `path` (the
 * change's location, or the leaf above it that the change turns into a branch), or a branch at the
 * location (rows below it only).
 */
export type HeldRows =
  { readonly kind: 'nothing' } | { readonly kind: 'leaf' | 'branch'; readonly path: Path };

/** One operation of a group-committed transaction. */
export type StoreOp =
  | {
      readonly kind: 'outcome';
      /** Whose write id it is (the writer's uid, '' signed out): ids never answer across accounts. */
      readonly scope: string;
      readonly writeId: string;
      readonly outcome: WriteOutcome;
      readonly at: number;
    }
  | {
      readonly kind: 'change';
      readonly change: NormalizedChange;
      /** Only these rows are deleted first; without it, every row the change could replace is. */
      readonly held?: HeldRows;
    }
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

/** Where the write path looks up write ids it has answered before. */
export interface WriteOutcomeReader {
  writeOutcome(scope: string, writeId: string): WriteOutcome | undefined;
}

/**
 * The server's SQLite database in `dataDir`, with the directory and the database's files (which the
 * WAL and shared-memory files take their mode from) readable by this user only.
 */
export function openDatabase(dataDir: string): Db {
  privateDir(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  privateFile(file, [`${file}-wal`, `${file}-shm`]);
  return new Database(file);
}

export const encodePath = (path: Path): string => path.join('/');
const decodePath = (text: string): Path => (text === '' ? [] : text.split('/'));

/** A stored leaf as it is in its row: the path text and the JSON of its value. */
export type LeafRow = readonly [path: string, value: string];

/** A stored leaf as a change for `TreeEngine.load`. */
export const leafOfRow = ([path, value]: LeafRow): NormalizedChange => ({
  path: decodePath(path),
  value: JSON.parse(value) as Primitive,
});

export interface TreeStoreOptions {
  /**
   * Commits are synced from the thread pool (see `durability`) and the WAL is checkpointed on a thread
   * of its own, so that the server's thread never waits for the disk.
   */
  readonly syncOffThread?: boolean;
  /** Replace how the WAL is synced or what a failed sync does (tests). */
  readonly walSync?: Omit<WalSyncOptions, 'walFile' | 'onSynced'>;
  readonly checkpoints?: WalCheckpointOptions;
}

export class TreeStore implements StoreBackend, WriteOutcomeReader {
  /** The tree's connection (and the notifier's outbox's): a commit is on disk once `durability` says so. */
  readonly db: Db;
  /** A connection whose commits are on disk when they return (accounts, file storage). */
  readonly syncedDb: Db;
  /** When the commits of `db` are on disk. */
  readonly durability: Durability;
  /** The WAL's sync and checkpoints when they are off the server's thread. */
  readonly walSync: WalSync | null;
  readonly checkpoints: WalCheckpoints | null;
  /** Transactions committed by `commit` (group-commit tests read it). */
  commits = 0;
  private readonly deleteExact: Statement;
  private readonly deleteBelow: Statement;
  private readonly deleteAll: Statement;
  private readonly leafWriter: LeafRowWriter;
  private readonly insertRegistration: Statement;
  private readonly deleteRegistration: Statement;
  private readonly insertOutcome: Statement;
  private readonly selectOutcome: Statement;
  private readonly pruneOutcomes: Statement;
  private readonly countOutcomes: Statement;
  private readonly trimOutcomes: Statement;
  /** Write ids stored per scope, counted once per run and kept up to date after. */
  private readonly outcomeCounts = new Map<string, number>();
  private readonly applyOps: (ops: readonly StoreOp[]) => void;
  private readonly leafFrom: Statement;
  private readonly leafAfter: Statement;
  private readonly leafBetween: Statement;
  private readonly leafExact: Statement;

  constructor(
    readonly dataDir: string,
    options: TreeStoreOptions = {},
  ) {
    this.db = openDatabase(dataDir);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(options.syncOffThread ? 'synchronous = NORMAL' : 'synchronous = FULL');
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
      CREATE TABLE IF NOT EXISTS tree_write_outcomes (
        scope TEXT NOT NULL,
        wid TEXT NOT NULL,
        code TEXT,
        message TEXT,
        at INTEGER NOT NULL,
        PRIMARY KEY (scope, wid)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS tree_write_outcomes_at ON tree_write_outcomes (at);
      CREATE INDEX IF NOT EXISTS tree_write_outcomes_scope_at ON tree_write_outcomes (scope, at);
    `);
    if (options.syncOffThread) {
      const file = join(dataDir, DATABASE_FILE);
      this.syncedDb = openDatabase(dataDir);
      this.syncedDb.pragma('synchronous = FULL');
      this.syncedDb.pragma('busy_timeout = 5000');
      const checkpoints = new WalCheckpoints(this.db, file, [this.db, this.syncedDb], options.checkpoints);
      this.checkpoints = checkpoints;
      this.walSync = new WalSync({
        walFile: `${file}-wal`,
        ...options.walSync,
        onSynced: () => checkpoints.committed(),
      });
      this.durability = this.walSync;
    } else {
      this.syncedDb = this.db;
      this.checkpoints = null;
      this.walSync = null;
      this.durability = SYNCED_AT_COMMIT;
    }
    this.deleteExact = this.db.prepare('DELETE FROM tree_leaves WHERE path = ?');
    // Every path strictly below P starts with "P/"; "0" is the character after "/".
    this.deleteBelow = this.db.prepare('DELETE FROM tree_leaves WHERE path >= ? AND path < ?');
    this.deleteAll = this.db.prepare('DELETE FROM tree_leaves');
    this.leafWriter = new LeafRowWriter(this.db);
    this.insertRegistration = this.db.prepare(
      'INSERT INTO tree_on_disconnect (connection, auth, path, vals) VALUES (?, ?, ?, ?)',
    );
    this.deleteRegistration = this.db.prepare('DELETE FROM tree_on_disconnect WHERE id = ?');
    this.insertOutcome = this.db.prepare(
      'INSERT OR IGNORE INTO tree_write_outcomes (scope, wid, code, message, at) VALUES (?, ?, ?, ?, ?)',
    );
    this.selectOutcome = this.db.prepare(
      'SELECT code, message FROM tree_write_outcomes WHERE scope = ? AND wid = ?',
    );
    this.pruneOutcomes = this.db.prepare('DELETE FROM tree_write_outcomes WHERE at < ?');
    this.countOutcomes = this.db.prepare('SELECT count(*) AS n FROM tree_write_outcomes WHERE scope = ?');
    this.trimOutcomes = this.db.prepare(
      `DELETE FROM tree_write_outcomes WHERE scope = ? AND wid IN
         (SELECT wid FROM tree_write_outcomes WHERE scope = ? ORDER BY at, wid LIMIT ?)`,
    );
    // Rows in key order: the order of the path texts' UTF-8 bytes (SQLite's BINARY collation).
    this.leafFrom = this.db
      .prepare('SELECT path, value FROM tree_leaves WHERE path >= ? ORDER BY path LIMIT ?')
      .raw();
    this.leafAfter = this.db
      .prepare('SELECT path, value FROM tree_leaves WHERE path > ? ORDER BY path LIMIT ?')
      .raw();
    this.leafBetween = this.db
      .prepare('SELECT path, value FROM tree_leaves WHERE path > ? AND path < ? ORDER BY path LIMIT ?')
      .raw();
    this.leafExact = this.db.prepare('SELECT path, value FROM tree_leaves WHERE path = ?').raw();
    this.applyOps = this.db.transaction((ops: readonly StoreOp[]) => {
      for (const op of ops) {
        if (op.kind === 'change') this.writeChange(op.change, op.held);
        else if (op.kind === 'outcome') {
          const inserted = this.insertOutcome.run(
            op.scope,
            op.writeId,
            op.outcome.code,
            op.outcome.message,
            op.at,
          ).changes;
          if (inserted > 0) this.countOutcome(op.scope);
        } else if (op.kind === 'register') {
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

  /**
   * Up to `limit` rows in key order: from the first (`after` null) or after the row `after`; with
   * `before`, only rows before it. Each call is its own statement, so that other statements of the
   * database can run between two slices.
   */
  leafRows(after: string | null, limit: number, before?: string): LeafRow[] {
    const statement =
      before !== undefined ? this.leafBetween : after === null ? this.leafFrom : this.leafAfter;
    const args = before !== undefined ? [after ?? '', before, limit] : [after ?? '', limit];
    return statement.all(...args) as LeafRow[];
  }

  /** The row of the leaf stored at exactly `path`, if one is. */
  leafRowAt(path: Path): LeafRow | undefined {
    return this.leafExact.get(encodePath(path)) as LeafRow | undefined;
  }

  leafCount(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM tree_leaves').get() as { n: number }).n;
  }

  commit(ops: readonly StoreOp[]): void {
    try {
      this.applyOps(ops);
    } catch (error) {
      // The counts may include rows of the transaction that was rolled back.
      this.outcomeCounts.clear();
      throw error;
    }
    this.commits++;
  }

  /** Stored write ids of `scope` (tests, and the cap). */
  writeOutcomeCount(scope: string): number {
    return (this.countOutcomes.get(scope) as { n: number }).n;
  }

  private countOutcome(scope: string): void {
    const count = (this.outcomeCounts.get(scope) ?? this.writeOutcomeCount(scope) - 1) + 1;
    if (count < WRITE_IDS_PER_ACCOUNT + WRITE_ID_TRIM_STEP) {
      this.outcomeCounts.set(scope, count);
      return;
    }
    const excess = count - WRITE_IDS_PER_ACCOUNT;
    this.trimOutcomes.run(scope, scope, excess);
    this.outcomeCounts.set(scope, WRITE_IDS_PER_ACCOUNT);
  }

  writeOutcome(scope: string, writeId: string): WriteOutcome | undefined {
    const row = this.selectOutcome.get(scope, writeId) as
      { code: TreeErrorCode | null; message: string | null } | undefined;
    return row ? { code: row.code, message: row.message } : undefined;
  }

  /** Forget write ids answered before `before` (ms); returns how many. */
  pruneWriteOutcomes(before: number): number {
    const pruned = this.pruneOutcomes.run(before).changes;
    if (pruned > 0) this.outcomeCounts.clear();
    return pruned;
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

  /**
   * Closes the connections (resolves once the checkpoint thread has closed its own); call it once
   * every commit that waits for the disk has been synced.
   */
  close(): Promise<void> {
    const stopped = this.checkpoints?.stop() ?? Promise.resolve();
    this.walSync?.close();
    if (this.syncedDb !== this.db && this.syncedDb.open) this.syncedDb.close();
    if (this.db.open) this.db.close();
    return stopped;
  }

  private writeChange(change: NormalizedChange, held: HeldRows | undefined): void {
    const { path, value } = change;
    if (held?.kind === 'nothing') {
      // A new record (the common write: an alert, a log line, a chat message) only adds rows.
    } else if (path.length === 0) this.deleteAll.run();
    else if (held?.kind === 'leaf') {
      // A leaf above becomes a branch, unless nothing is written (a leaf has nothing below to
      // delete); a leaf here goes unless a leaf replaces it, which the insert itself does.
      const above = held.path.length < path.length;
      if (above ? value !== null : value === null || typeof value === 'object') {
        this.deleteExact.run(encodePath(held.path));
      }
    } else if (held?.kind === 'branch') {
      const text = encodePath(path);
      this.deleteBelow.run(text + '/', text + '0');
    } else {
      const text = encodePath(path);
      this.deleteExact.run(text);
      this.deleteBelow.run(text + '/', text + '0');
      // A leaf on the way down is replaced by the branch that now holds this value (a deletion
      // below a leaf changes nothing: the leaf stays).
      if (value !== null)
        for (let i = 0; i < path.length; i++) this.deleteExact.run(encodePath(path.slice(0, i)));
    }
    if (value === null) return;
    try {
      this.insertValue(encodePath(path), value);
      this.leafWriter.flush();
    } catch (error) {
      this.leafWriter.discard();
      throw error;
    }
  }

  /** The rows of `value` stored at the path whose text is `text` (the path text grows as it goes down). */
  private insertValue(text: string, value: Json): void {
    if (typeof value !== 'object') {
      this.leafWriter.add(text, JSON.stringify(value));
      return;
    }
    const prefix = text === '' ? '' : `${text}/`;
    for (const key of Object.keys(value)) this.insertValue(prefix + key, value[key]);
  }
}
