/**
 * The tree of a data directory as JSON in the form the hosted Realtime Database imports (its
 * console's "Import JSON", or `firebase database:set`): the whole tree, or the part of one company.
 * It reads the SQLite file beside a running server: one read transaction, so the export is one
 * consistent moment of the tree, and the connection refuses to write.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { keyProblem } from '../tree/path';
import type { Json, Primitive } from '../tree/types';
import { setOwn } from '../tree/value';
import { DATABASE_FILE } from './store';

/** Top-level lists whose child is a company id (`alerts/<empresaId>`, …). */
export const COMPANY_LISTS = ['tenants', 'alerts', 'chats', 'patrols', 'logs'] as const;

export interface ExportOptions {
  /** Only this company: its lists, its users' profiles and its activation code. */
  readonly empresaId?: string;
  /**
   * The company's part as a multi-path update (`"alerts/<id>": {...}`), for
   * `firebase database:update /` into a project that already holds other companies: an import of
   * nested lists would replace the other companies' entries.
   */
  readonly asUpdate?: boolean;
}

/** True when `dataDir` holds the company `empresaId` (its `tenants/<empresaId>` record). */
export function companyExists(dataDir: string, empresaId: string): boolean {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file) || keyProblem(empresaId) !== null) return false;
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const prefix = `tenants/${empresaId}/`;
    // Every path below the prefix sorts between it and the prefix with its last '/' raised to '0'.
    const row = db
      .prepare('SELECT 1 FROM tree_leaves WHERE path >= ? AND path < ? LIMIT 1')
      .get(prefix, `tenants/${empresaId}0`);
    return row !== undefined;
  } finally {
    db.close();
  }
}

/** Reads the tree (or a company's part of it) from `dataDir`; null when it is empty. */
export function exportTree(dataDir: string, options: ExportOptions = {}): Json | null {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) throw new Error(`export: no database in ${dataDir} (${DATABASE_FILE})`);
  const empresaId = options.empresaId;
  if (empresaId !== undefined && keyProblem(empresaId) !== null) {
    throw new Error(`export: invalid company id ${JSON.stringify(empresaId)}: ${keyProblem(empresaId)}`);
  }
  if (empresaId !== undefined && !companyExists(dataDir, empresaId)) {
    throw new Error(`export: no company ${empresaId} in ${dataDir}`);
  }
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('query_only = ON');
    const rows = db.transaction(
      () => db.prepare('SELECT path, value FROM tree_leaves ORDER BY path').raw().all() as [string, string][],
    )();
    const wanted = empresaId === undefined ? () => true : companyFilter(rows, empresaId);
    const root: Record<string, unknown> = {};
    for (const [path, value] of rows) {
      const segments = path.split('/');
      if (!wanted(segments)) continue;
      if (options.asUpdate && empresaId !== undefined) {
        // The update's key is the company's entry (two segments); the rest nests below it.
        const head = segments.slice(0, 2).join('/');
        place(root, [head, ...segments.slice(2)], JSON.parse(value) as Primitive);
      } else {
        place(root, segments, JSON.parse(value) as Primitive);
      }
    }
    return Object.keys(root).length === 0 ? null : (root as Json);
  } finally {
    db.close();
  }
}

/**
 * What belongs to a company: `<list>/<empresaId>/…` of the company lists, `users/<uid>/…` of the
 * profiles whose `empresaId` is the company, and `tenant_codes/<code>` whose value is the company.
 */
function companyFilter(
  rows: readonly [string, string][],
  empresaId: string,
): (segments: string[]) => boolean {
  const members = new Set<string>();
  const codes = new Set<string>();
  const encoded = JSON.stringify(empresaId);
  for (const [path, value] of rows) {
    if (value !== encoded) continue;
    const segments = path.split('/');
    if (segments.length === 3 && segments[0] === 'users' && segments[2] === 'empresaId')
      members.add(segments[1]);
    if (segments.length === 2 && segments[0] === 'tenant_codes') codes.add(segments[1]);
  }
  const lists = new Set<string>(COMPANY_LISTS);
  return (segments) => {
    const [top, second] = segments;
    if (second === undefined) return false;
    if (lists.has(top)) return second === empresaId;
    if (top === 'users') return members.has(second);
    if (top === 'tenant_codes') return segments.length === 2 && codes.has(second);
    return false;
  };
}

function place(root: Record<string, unknown>, segments: readonly string[], value: Primitive): void {
  let node = root;
  for (let i = 0; i < segments.length - 1; i += 1) {
    const key = segments[i];
    let next = Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined;
    if (typeof next !== 'object' || next === null) {
      next = {};
      setOwn(node, key, next);
    }
    node = next as Record<string, unknown>;
  }
  setOwn(node, segments[segments.length - 1], value);
}

/** One account in the hosted authentication's import file (`firebase auth:import`). */
export interface ImportedAccount {
  readonly localId: string;
  readonly email: string;
  readonly emailVerified: false;
  /** Base64, as the import takes it. */
  readonly passwordHash: string;
  readonly salt: string;
  readonly displayName?: string;
  /** The operator's claim, which the access rules read as `auth.token.operator`. */
  readonly customAttributes?: string;
}

/** The scrypt parameters of every exported hash, for `firebase auth:import --hash-algo=STANDARD_SCRYPT`. */
export interface ScryptParameters {
  readonly memCost: number;
  readonly blockSize: number;
  readonly parallelization: number;
  readonly dkLen: number;
}

/** Accounts whose hashes share one parameter set: one import (an import takes one set). */
export interface AccountsGroup {
  readonly parameters: ScryptParameters;
  readonly users: readonly ImportedAccount[];
}

/**
 * The accounts of `dataDir` (all, or the company's users) for the hosted authentication's import:
 * same uids, so profiles and alerts stay theirs, and the same passwords, as scrypt hashes.
 */
export function exportAccounts(
  dataDir: string,
  options: { readonly empresaId?: string } = {},
): AccountsGroup[] {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) throw new Error(`export: no database in ${dataDir} (${DATABASE_FILE})`);
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('query_only = ON');
    const { accounts, members } = db.transaction(() => ({
      accounts: db
        .prepare(
          'SELECT uid, email, password_hash, display_name, operator FROM auth_accounts ORDER BY created_at, uid',
        )
        .all() as {
        uid: string;
        email: string;
        password_hash: string;
        display_name: string | null;
        operator: number;
      }[],
      members:
        options.empresaId === undefined
          ? null
          : new Set(
              (
                db
                  .prepare("SELECT path FROM tree_leaves WHERE path LIKE 'users/%/empresaId' AND value = ?")
                  .raw()
                  .all(JSON.stringify(options.empresaId)) as [string][]
              ).map(([path]) => path.split('/')[1]),
            ),
    }))();
    const groups = new Map<string, { parameters: ScryptParameters; users: ImportedAccount[] }>();
    for (const a of accounts) {
      if (members && !members.has(a.uid)) continue;
      const parts = a.password_hash.split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt')
        throw new Error(`export: account ${a.uid}: unknown password hash`);
      const hash = Buffer.from(parts[5], 'base64');
      const p: ScryptParameters = {
        memCost: Number(parts[1]),
        blockSize: Number(parts[2]),
        parallelization: Number(parts[3]),
        dkLen: hash.length,
      };
      const group = groups.get(JSON.stringify(p)) ?? { parameters: p, users: [] };
      groups.set(JSON.stringify(p), group);
      group.users.push({
        localId: a.uid,
        email: a.email,
        emailVerified: false,
        passwordHash: parts[5],
        salt: parts[4],
        ...(a.display_name ? { displayName: a.display_name } : {}),
        ...(a.operator ? { customAttributes: JSON.stringify({ operator: true }) } : {}),
      });
    }
    return [...groups.values()];
  } finally {
    db.close();
  }
}
