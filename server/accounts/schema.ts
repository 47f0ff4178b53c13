/** The accounts' tables, in the server's SQLite file beside the tree's own tables. */
import type { Database } from 'better-sqlite3';

/**
 * Can run on a database that already has these tables: `IF NOT EXISTS` leaves them and their rows
 * as they are. For the same reason, a column added to a statement here does not reach an existing
 * table and needs its own step, like the one at the end. No foreign keys are declared, so deleting
 * an account does not remove its sessions or tokens.
 */
export function createAccountTables(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_lower TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      display_name TEXT,
      operator INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      revoked_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
    CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      hash TEXT PRIMARY KEY,
      session_id TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_session ON auth_refresh_tokens(session_id);
    CREATE TABLE IF NOT EXISTS auth_reset_tokens (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS storage_objects (
      path TEXT PRIMARY KEY,
      token TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      uploaded_by TEXT NOT NULL,
      updated_at INTEGER NOT NULL,
      empresa_id TEXT
    );
  `);
  // Data directories made before objects recorded their company.
  const columns = db.prepare('PRAGMA table_info(storage_objects)').all() as { name: string }[];
  // SQLite refuses to add a column that exists, hence the look at the table first; a table just
  // created above already has it. Older rows get NULL, so readers must accept an object without a
  // company.
  if (!columns.some((column) => column.name === 'empresa_id'))
    db.exec('ALTER TABLE storage_objects ADD COLUMN empresa_id TEXT');
}
