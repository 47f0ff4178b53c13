/**
 * Rows of `tree_leaves` written several to a statement: a record of a dozen leaves (an alert) is one
 * statement run instead of one per leaf, which halves what storing it costs the event loop.
 */
import type { Database as Db, Statement } from 'better-sqlite3';

/** Rows per statement at most (two bound values each, far below SQLite's limit of variables). */
export const ROWS_PER_STATEMENT = 64;

export class LeafRowWriter {
  /** Statements by the number of rows they insert, prepared when first needed. */
  private readonly statements: (Statement | undefined)[] = [];
  /** Path and value text of the rows not yet written, flattened. */
  private pending: string[] = [];

  constructor(private readonly db: Db) {}

  /** Queue a row; it is written by the next `flush`, in the order queued. */
  add(path: string, value: string): void {
    this.pending.push(path, value);
    if (this.pending.length >= 2 * ROWS_PER_STATEMENT) this.flush();
  }

  /** Write the queued rows (a row replaces the one stored at its path). */
  flush(): void {
    const values = this.pending;
    if (values.length === 0) return;
    this.pending = [];
    this.statement(values.length / 2).run(values);
  }

  /** Forget queued rows (their transaction was given up). */
  discard(): void {
    this.pending = [];
  }

  private statement(rows: number): Statement {
    let statement = this.statements[rows];
    if (!statement) {
      const tuples = Array.from({ length: rows }, () => '(?, ?)').join(', ');
      statement = this.db.prepare(`INSERT OR REPLACE INTO tree_leaves (path, value) VALUES ${tuples}`);
      this.statements[rows] = statement;
    }
    return statement;
  }
}
