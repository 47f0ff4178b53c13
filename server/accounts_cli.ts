/**
 * Account maintenance for the person who runs the server, on the data directory
 * (`TAVREXO_DATA_DIR`, default ./data):
 *
 *   npm run accounts -- list
 *   npm run accounts -- create <email> <password>
 *   npm run accounts -- reset-password <email> [<password>]   (a password is generated when omitted)
 */
import { resolve } from 'node:path';
import { TreeError } from '../tree/types';
import { setLogEcho } from '../common/log';
import { AccountService, generatePassword } from './accounts/account_service';
import { loadOrCreateSigningSecret } from './accounts/secret';
import { openDatabase } from './store';

const USAGE = `usage:
  npm run accounts -- list
  npm run accounts -- create <email> <password>
  npm run accounts -- reset-password <email> [<password>]`;

export async function runAccountsCommand(
  args: readonly string[],
  dataDir: string,
  out: (line: string) => void = (line) => process.stdout.write(line + '\n'),
): Promise<number> {
  const [command, ...rest] = args;
  if (!command || !['list', 'create', 'reset-password'].includes(command)) {
    out(USAGE);
    return 2;
  }
  const db = openDatabase(dataDir);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  try {
    const accounts = new AccountService({ db, secret: loadOrCreateSigningSecret(dataDir) });
    if (command === 'list') {
      const all = accounts.list();
      for (const a of all) {
        out(
          `${a.uid}  ${a.email}${a.operator ? '  (operador)' : ''}  criada em ${new Date(a.createdAt).toISOString()}`,
        );
      }
      out(`${all.length} conta(s)`);
      return 0;
    }
    if (command === 'create') {
      if (rest.length !== 2) {
        out(USAGE);
        return 2;
      }
      const account = await accounts.createAccount(rest[0], rest[1]);
      out(`conta criada: ${account.email} (uid ${account.uid})`);
      return 0;
    }
    if (rest.length < 1 || rest.length > 2) {
      out(USAGE);
      return 2;
    }
    const account = accounts.findByEmail(rest[0]);
    if (!account) {
      out(`nenhuma conta com o e-mail ${rest[0]}`);
      return 1;
    }
    const password = rest[1] ?? generatePassword();
    await accounts.setPassword(account.uid, password);
    out(
      rest[1] === undefined
        ? `senha redefinida: ${account.email}  nova senha: ${password}`
        : `senha redefinida: ${account.email}`,
    );
    out('as sessões abertas dessa conta foram encerradas');
    return 0;
  } catch (error) {
    if (error instanceof TreeError) {
      out(`erro (${error.code}): ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    db.close();
  }
}

const invokedDirectly = process.argv[1] && /accounts_cli\.[jt]s$/.test(process.argv[1]);
if (invokedDirectly) {
  setLogEcho(false);
  const dataDir = resolve(process.env.TAVREXO_DATA_DIR?.trim() || './data');
  runAccountsCommand(process.argv.slice(2), dataDir).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
