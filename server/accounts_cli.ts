/**
 * Account maintenance for the person who runs the server, on the data directory
 * (`TAVREXO_DATA_DIR`, default ./data):
 *
 *   npm run accounts -- list
 *   npm run accounts -- create <email> <password> --company <empresaId> [--role <tipo>] [--name <nome>]
 *   npm run accounts -- reset-password <email> [<password>]   (a password is generated when omitted)
 *   npm run accounts -- maintenance off          (ends maintenance mode for every client)
 *   npm run accounts -- min-version clear        (no minimum app version any more)
 *
 * `create` makes the account and its profile (role `cliente` unless said, in an existing company).
 * The profile and the last two reach the running server at http://HOST:PORT (the server's own
 * settings) as the platform operator; with no server running they are written to the data
 * directory. Every command first says which data directory it uses.
 */
import { resolve } from 'node:path';
import { TreeError } from '../tree/types';
import { setLogEcho } from '../common/log';
import { AccountService, generatePassword } from './accounts/account_service';
import { loadOrCreateSigningSecret } from './accounts/secret';
import { openDatabase } from './store';
import { existsSync } from 'node:fs';
import { SERVER_TIMESTAMP } from '../common/backend_ports';
import { companyExists } from './export_tree';
import { changeSystemConfig, writeAsOperator, type SystemConfigChange } from './system_config_command';

/** The roles an account made here may get (the operator is made by the server's first start). */
const ROLES = ['cliente', 'funcionario', 'admin'] as const;

interface CreateOptions {
  readonly email: string;
  readonly password: string;
  readonly company: string;
  readonly role: (typeof ROLES)[number];
  readonly name: string;
}

/** `<email> <password> --company X [--role R] [--name N]`, or the line that says what is wrong. */
function createOptions(rest: readonly string[]): CreateOptions | string {
  const positional: string[] = [];
  const flags: Record<string, string> = {};
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i];
    if (arg.startsWith('--')) {
      const value = rest[i + 1];
      if (!['--company', '--role', '--name'].includes(arg) || value === undefined || value.startsWith('--'))
        return USAGE;
      flags[arg.slice(2)] = value;
      i += 1;
    } else positional.push(arg);
  }
  if (positional.length !== 2) return USAGE;
  const role = flags.role ?? 'cliente';
  if (!(ROLES as readonly string[]).includes(role))
    return `erro: papel ${JSON.stringify(role)} desconhecido (use ${ROLES.join(', ')})`;
  if (!flags.company) return 'erro: diga a empresa do perfil com --company <empresaId>';
  const [email, password] = positional;
  return {
    email,
    password,
    company: flags.company,
    role: role as CreateOptions['role'],
    name: flags.name ?? email.split('@')[0],
  };
}

const USAGE = `usage:
  npm run accounts -- list
  npm run accounts -- create <email> <password> --company <empresaId> [--role cliente|funcionario|admin] [--name <nome>]
  npm run accounts -- reset-password <email> [<password>]
  npm run accounts -- maintenance off
  npm run accounts -- min-version clear`;

/** The settings changes the command offers, by their words. */
const CONFIG_CHANGES: Readonly<
  Record<string, { readonly values: SystemConfigChange; readonly done: string }>
> = {
  'maintenance off': { values: { maintenance_mode: false }, done: 'modo manutenção desligado' },
  'min-version clear': { values: { min_version: null }, done: 'versão mínima removida (vale 1.0.0)' },
};

/** Where the running server of these settings answers. */
export function localServerUrl(env: NodeJS.ProcessEnv): string {
  const host = env.HOST?.trim() || '127.0.0.1';
  const port = env.PORT?.trim() || '8080';
  return `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}`;
}

export async function runAccountsCommand(
  args: readonly string[],
  dataDir: string,
  out: (line: string) => void = (line) => process.stdout.write(line + '\n'),
  serverUrl: string = localServerUrl(process.env),
): Promise<number> {
  const [command, ...rest] = args;
  const configChange = CONFIG_CHANGES[args.join(' ')];
  const known = ['list', 'create', 'reset-password'].includes(command ?? '') || configChange !== undefined;
  if (!command || !known) {
    out(USAGE);
    return 2;
  }
  out(`dados: ${dataDir}${existsSync(dataDir) ? '' : ' (não existia: criado agora)'}`);
  const db = openDatabase(dataDir);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  try {
    const accounts = new AccountService({ db, secret: loadOrCreateSigningSecret(dataDir) });
    if (configChange) {
      let where: Awaited<ReturnType<typeof changeSystemConfig>>;
      try {
        where = await changeSystemConfig({ accounts, dataDir, serverUrl, values: configChange.values });
      } catch (error) {
        out(`erro: ${error instanceof Error ? error.message : String(error)}`);
        return 1;
      }
      out(
        where === 'server'
          ? `${configChange.done} (servidor em ${serverUrl})`
          : `${configChange.done}: nenhum servidor respondeu em ${serverUrl}; gravado em ${dataDir}, vale quando o servidor iniciar`,
      );
      return 0;
    }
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
      const options = createOptions(rest);
      if (typeof options === 'string') {
        out(options);
        return 2;
      }
      // An account without its profile could not sign in ("Perfil não configurado"): the company is
      // checked before anything is made.
      if (!companyExists(dataDir, options.company)) {
        out(`erro: nenhuma empresa ${options.company} em ${dataDir}`);
        return 1;
      }
      const account = await accounts.createAccount(options.email, options.password);
      out(`conta criada: ${account.email} (uid ${account.uid})`);
      let where: Awaited<ReturnType<typeof writeAsOperator>>;
      try {
        where = await writeAsOperator({
          accounts,
          dataDir,
          serverUrl,
          path: `users/${account.uid}`,
          withoutOperator: 'disk',
          values: {
            nome: options.name,
            email: account.email,
            tipo: options.role,
            empresaId: options.company,
            createdAt: SERVER_TIMESTAMP,
          },
        });
      } catch (error) {
        out(`erro: perfil não gravado: ${error instanceof Error ? error.message : String(error)}`);
        return 1;
      }
      out(
        `perfil: ${options.role} da empresa ${options.company}` +
          (where === 'server' ? ` (servidor em ${serverUrl})` : ` (gravado em ${dataDir})`),
      );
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
