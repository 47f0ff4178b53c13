import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogEcho } from '../../common/log';
import { runAccountsCommand } from '../accounts_cli';
import { DATABASE_FILE } from '../store';
import { AccountService } from './account_service';
import { loadOrCreateSigningSecret } from './secret';

let dir: string;
let lines: string[];
const run = (...args: string[]) => runAccountsCommand(args, dir, (line) => lines.push(line));

beforeEach(() => {
  setLogEcho(false);
  dir = mkdtempSync(join(tmpdir(), 'tavrexo-cli-'));
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function service(): { accounts: AccountService; db: Database.Database } {
  const db = new Database(join(dir, DATABASE_FILE));
  return { accounts: new AccountService({ db, secret: loadOrCreateSigningSecret(dir) }), db };
}

describe('npm run accounts', () => {
  it('creates and lists accounts, and refuses bad input with the reason', async () => {
    expect(await run('create', 'Pessoa@Empresa.com', 'segredo1')).toBe(0);
    expect(await run('create', 'pessoa@empresa.com', 'outra123')).toBe(1);
    expect(lines.at(-1)).toContain('email-in-use');
    expect(await run('create', 'nova@empresa.com', '123')).toBe(1);
    expect(lines.at(-1)).toContain('weak-password');
    lines = [];
    expect(await run('list')).toBe(0);
    expect(lines.join('\n')).toContain('Pessoa@Empresa.com');
    expect(lines.at(-1)).toBe('1 conta(s)');
    expect(await run('bogus')).toBe(2);
  });

  it('reset-password sets the given or a generated password and ends open sessions', async () => {
    await run('create', 'reset@empresa.com', 'antiga1');
    const { accounts, db } = service();
    const session = await accounts.signIn('reset@empresa.com', 'antiga1', '127.0.0.1');
    expect(await run('reset-password', 'RESET@empresa.com')).toBe(0);
    const generated = /nova senha: (\S+)/.exec(lines.join('\n'))?.[1];
    expect(generated).toBeTruthy();
    await expect(accounts.verify(session.accessToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(accounts.signIn('reset@empresa.com', generated!, '127.0.0.1')).resolves.toBeTruthy();
    expect(await run('reset-password', 'reset@empresa.com', 'escolhida1')).toBe(0);
    expect(lines.at(-2)).not.toContain('escolhida1');
    await expect(accounts.signIn('reset@empresa.com', 'escolhida1', '127.0.0.1')).resolves.toBeTruthy();
    expect(await run('reset-password', 'ninguem@empresa.com')).toBe(1);
    db.close();
  });
});
