/**
 * Export for a move to the hosted services, from the data directory (`TAVREXO_DATA_DIR`, default
 * ./data), while the server runs:
 *
 *   npm run export -- [--company <empresaId> [--update]] [--out <file>] [--accounts <file>]
 *
 * The tree (or one company's part) goes to `--out` or the standard output as JSON to import into the
 * hosted database; `--update` gives the company's part as a multi-path update instead. `--accounts`
 * also writes the accounts (the company's users only, with `--company`) in the hosted
 * authentication's import format, and prints the `firebase auth:import` line that takes it.
 */
import { resolve } from 'node:path';
import { setLogEcho } from '../common/log';
import { exportAccounts, exportTree } from './export_tree';
import { writePrivateFile } from './private_files';

const USAGE =
  'usage: npm run export -- [--company <empresaId> [--update]] [--out <file>] [--accounts <file>]';

export function runExportCommand(
  args: readonly string[],
  dataDir: string,
  out: (text: string) => void = (text) => process.stdout.write(text),
  err: (line: string) => void = (line) => process.stderr.write(line + '\n'),
): number {
  const options: { company?: string; update?: boolean; out?: string; accounts?: string } = {};
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const value = args[i + 1];
    if (arg === '--update') options.update = true;
    else if (
      (arg === '--company' || arg === '--out' || arg === '--accounts') &&
      value &&
      !value.startsWith('--')
    ) {
      options[arg.slice(2) as 'company' | 'out' | 'accounts'] = value;
      i += 1;
    } else {
      err(USAGE);
      return 2;
    }
  }
  if (options.update && options.company === undefined) {
    err(USAGE);
    return 2;
  }
  try {
    const tree = exportTree(dataDir, { empresaId: options.company, asUpdate: options.update });
    const text = JSON.stringify(tree ?? {}, null, 2) + '\n';
    if (options.out) {
      // The tree holds people's names, phones and positions.
      writePrivateFile(options.out, text);
      err(`árvore exportada em ${options.out}`);
    } else {
      out(text);
    }
    if (options.accounts) {
      const groups = exportAccounts(dataDir, { empresaId: options.company });
      const total = groups.reduce((n, g) => n + g.users.length, 0);
      err(`${total} conta(s) exportada(s); importe com:`);
      groups.forEach((group, i) => {
        // One file per scrypt parameter set; the first keeps the name given.
        const file = i === 0 ? options.accounts! : options.accounts!.replace(/(\.json)?$/, `-${i + 1}$1`);
        // Password hashes: readable by the owner only, also when the file was there before.
        writePrivateFile(file, JSON.stringify({ users: group.users }, null, 2) + '\n');
        const p = group.parameters;
        err(
          `  firebase auth:import ${file} --hash-algo=STANDARD_SCRYPT --mem-cost=${p.memCost} ` +
            `--block-size=${p.blockSize} --parallelization=${p.parallelization} --dk-len=${p.dkLen}`,
        );
      });
    }
    return 0;
  } catch (error) {
    err(`erro: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

const invokedDirectly = process.argv[1] && /export_cli\.[jt]s$/.test(process.argv[1]);
if (invokedDirectly) {
  setLogEcho(false);
  const dataDir = resolve(process.env.TAVREXO_DATA_DIR?.trim() || './data');
  process.exit(runExportCommand(process.argv.slice(2), dataDir));
}
