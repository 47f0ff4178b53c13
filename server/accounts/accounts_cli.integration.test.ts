/*
 * Runs the accounts command in-process against a real temporary data directory and checks its exit
 * codes, its printed lines and what it leaves on disk. Every test starts with an empty directory
 * and an empty output buffer, and seeds a company first where an account has to be created.
 * Results are read back through the command's own output, through an export of the tree, or
 * through an AccountService opened on the same database file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogEcho } from '../../common/log';
import { runAccountsCommand } from '../accounts_cli';
import { DATABASE_FILE, TreeStore } from '../store';
import { exportTree } from '../export_tree';
import { AccountService } from './account_service';
import { loadOrCreateSigningSecret } from './secret';

let dir: string;
/**
 * Output of the commands, one entry per printed line. It accumulates across runs within a test, so
 * assertions look at its end or clear it first.
 */
let lines: string[];
// No server answers there: what goes through a running server is written to the data directory.
const NO_SERVER = 'http://127.0.0.1:9';
/**
 * Reads dir and lines when called, so it follows the values beforeEach sets for the current test.
 */
const run = (...args: string[]) => runAccountsCommand(args, dir, (line) => lines.push(line), NO_SERVER);

/** A company in the data directory, as the operator console makes one. */
function seedCompany(empresaId: string): void {
  const store = new TreeStore(dir);
  store.commit([{ kind: 'change', change: { path: ['tenants', empresaId, 'nome'], value: 'Acme' } }]);
  // Closed at once, so this store is no longer open on the directory when the command runs.
  store.close();
}

beforeEach(() => {
  setLogEcho(false);
  dir = mkdtempSync(join(tmpdir(), 'tavrexo-cli-'));
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Loads the signing secret from the same directory as the command, over a second database
 * connection that the caller has to close.
 */
function service(): { accounts: AccountService; db: Database.Database } {
  const db = new Database(join(dir, DATABASE_FILE));
  return { accounts: new AccountService({ db, secret: loadOrCreateSigningSecret(dir) }), db };
}

describe('npm run accounts', () => {
  it('creates and lists accounts, and refuses bad input with the reason', async () => {
    seedCompany('acme');
    expect(await run('create', 'Pessoa@Empresa.com', 'segredo1', '--company', 'acme')).toBe(0);
    expect(lines[0]).toBe(`dados: ${dir}`);
    // The same address in other letter case counts as a duplicate.
    expect(await run('create', 'pessoa@empresa.com', 'outra123', '--company', 'acme')).toBe(1);
    expect(lines.at(-1)).toContain('email-in-use');
    expect(await run('create', 'nova@empresa.com', '123', '--company', 'acme')).toBe(1);
    expect(lines.at(-1)).toContain('weak-password');
    lines = [];
    expect(await run('list')).toBe(0);
    // The listing keeps the capitals the address was typed with.
    expect(lines.join('\n')).toContain('Pessoa@Empresa.com');
    // Three creates ran and two were refused, so a count of one shows that the refusals stored no
    // account.
    expect(lines.at(-1)).toBe('1 conta(s)');
    expect(await run('bogus')).toBe(2);
  });

  it('creates the profile with the account, in an existing company only', async () => {
    seedCompany('acme');
    expect(
      await run(
        'create',
        'guarda@acme.test',
        'segredo1',
        '--company',
        'acme',
        '--role',
        'funcionario',
        '--name',
        'Gil',
      ),
    ).toBe(0);
    expect(lines.at(-1)).toBe(`perfil: funcionario da empresa acme (gravado em ${dir})`);
    // Without --role and --name the profile becomes a cliente named after the part before the @,
    // here "cli".
    expect(await run('create', 'cli@acme.test', 'segredo1', '--company', 'acme')).toBe(0);
    const users = (exportTree(dir) as { users: Record<string, Record<string, unknown>> }).users;
    // The records are keyed by user id, so sorting by e-mail gives a fixed order: cli@ before
    // guarda@.
    expect(Object.values(users).sort((a, b) => String(a.email).localeCompare(String(b.email)))).toEqual([
      {
        nome: 'cli',
        email: 'cli@acme.test',
        tipo: 'cliente',
        empresaId: 'acme',
        createdAt: expect.any(Number),
      },
      {
        nome: 'Gil',
        email: 'guarda@acme.test',
        tipo: 'funcionario',
        empresaId: 'acme',
        createdAt: expect.any(Number),
      },
    ]);

    const before = lines.length;
    // Code 1 stands for a request the data refuses, such as an unknown company; code 2 for a
    // command line that is itself wrong.
    const refused: Array<[string[], number, string]> = [
      [['create', 'x@acme.test', 'segredo1', '--company', 'NOPE'], 1, `erro: nenhuma empresa NOPE em ${dir}`],
      [['create', 'x@acme.test', 'segredo1'], 2, 'erro: diga a empresa do perfil com --company <empresaId>'],
      [
        ['create', 'x@acme.test', 'segredo1', '--company', 'acme', '--role', 'super_admin'],
        2,
        'erro: papel "super_admin" desconhecido (use cliente, funcionario, admin)',
      ],
    ];
    for (const [args, code, line] of refused) {
      expect(await run(...args)).toBe(code);
      expect(lines.at(-1)).toBe(line);
    }
    // Starts at the earlier length, because the two successful creates above printed lines of
    // their own.
    expect(lines.slice(before).some((l) => l.startsWith('conta criada'))).toBe(false);
  });

  it('says which data directory it used, also one it had to create', async () => {
    const fresh = join(dir, 'novo');
    expect(await runAccountsCommand(['list'], fresh, (line) => lines.push(line), NO_SERVER)).toBe(0);
    expect(lines[0]).toBe(`dados: ${fresh} (não existia: criado agora)`);
  });

  it('reset-password sets the given or a generated password and ends open sessions', async () => {
    seedCompany('acme');
    await run('create', 'reset@empresa.com', 'antiga1', '--company', 'acme');
    const { accounts, db } = service();
    const session = await accounts.signIn('reset@empresa.com', 'antiga1', '127.0.0.1');
    expect(await run('reset-password', 'RESET@empresa.com')).toBe(0);
    const generated = /nova senha: (\S+)/.exec(lines.join('\n'))?.[1];
    expect(generated).toBeTruthy();
    // The token was issued moments ago, so it is refused because its session ended and not because
    // of its age.
    await expect(accounts.verify(session.accessToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(accounts.signIn('reset@empresa.com', generated!, '127.0.0.1')).resolves.toBeTruthy();
    expect(await run('reset-password', 'reset@empresa.com', 'escolhida1')).toBe(0);
    expect(lines.at(-2)).not.toContain('escolhida1');
    await expect(accounts.signIn('reset@empresa.com', 'escolhida1', '127.0.0.1')).resolves.toBeTruthy();
    expect(await run('reset-password', 'ninguem@empresa.com')).toBe(1);
    db.close();
  });
});
