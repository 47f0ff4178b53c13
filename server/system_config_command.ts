/**
 * Changes to the system-wide settings (`system/config`) made from the machine that runs the server,
 * for when the operator console cannot reach them. The change goes to the running server as the
 * platform operator, through the access rules like any client's write, so every client sees it at
 * once; with no server answering, it is written to the data directory and applies at the next start.
 */
import WebSocket from 'ws';
import { WS_PATH, type ServerMessage } from '../tree/protocol';
import type { StoreOp } from './store';
import { TreeStore } from './store';
import type { AccountService } from './accounts/account_service';

/** How long the server is given to answer before the change is written to disk instead. */
const SERVER_ANSWER_MS = 5000;

export type SystemConfigChange = Readonly<Record<string, boolean | string | null>>;

/** Where a change went: to the running server, or to the data directory for the next start. */
export type ChangeOutcome = 'server' | 'disk';

class ServerUnreachable extends Error {}

/** Values merged into one path of the tree (a null removes its key). */
export type TreeChange = Readonly<Record<string, unknown>>;

/** One update over the realtime protocol, as the account of `token`. */
async function writeThroughServer(
  serverUrl: string,
  token: string,
  path: string,
  values: TreeChange,
): Promise<void> {
  const address = `${serverUrl.replace(/^http/, 'ws').replace(/\/$/, '')}${WS_PATH}`;
  const ws = new WebSocket(address, { perMessageDeflate: false });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new ServerUnreachable('no answer')), SERVER_ANSWER_MS);
      let opened = false;
      const send = (message: Record<string, unknown>) => ws.send(JSON.stringify(message));
      ws.once('open', () => {
        opened = true;
      });
      ws.once('error', (error) => {
        clearTimeout(timer);
        reject(opened ? error : new ServerUnreachable(error.message));
      });
      ws.on('message', (data: WebSocket.RawData) => {
        const message = JSON.parse(data.toString()) as ServerMessage;
        if (message.t === 'hello') send({ t: 'auth', id: 1, token });
        else if (message.t === 'ok' && message.id === 1) send({ t: 'update', id: 2, path, values });
        else if (message.t === 'ok' && message.id === 2) {
          clearTimeout(timer);
          resolve();
        } else if (message.t === 'error' || message.t === 'protocolError') {
          clearTimeout(timer);
          reject(new Error(`${message.code}: ${message.message}`));
        }
      });
    });
  } finally {
    ws.terminate();
  }
}

/** The server's time placeholder, written as the clock of the moment when no server takes it. */
const onDisk = (value: unknown): unknown =>
  value !== null && typeof value === 'object' && (value as Record<string, unknown>)['.sv'] === 'timestamp'
    ? Date.now()
    : value;

function writeToDisk(dataDir: string, path: string, values: TreeChange): void {
  const store = new TreeStore(dataDir);
  try {
    const base = path.split('/');
    const ops: StoreOp[] = Object.entries(values).map(([key, value]) => ({
      kind: 'change',
      change: { path: [...base, key], value: onDisk(value) as never },
    }));
    store.commit(ops);
  } finally {
    store.close();
  }
}

/** Merge `values` into `system/config` as the platform operator (see `writeAsOperator`). */
export function changeSystemConfig(opts: {
  readonly accounts: AccountService;
  readonly dataDir: string;
  readonly serverUrl: string;
  readonly values: SystemConfigChange;
}): Promise<ChangeOutcome> {
  return writeAsOperator({ ...opts, path: 'system/config' });
}

/**
 * Merge `values` into `path` as the platform operator (a session opened for this one write and
 * ended after it): through the running server, else into the data directory. Throws when there is
 * no operator account or the server refused the write.
 */
export async function writeAsOperator(opts: {
  readonly accounts: AccountService;
  readonly dataDir: string;
  readonly serverUrl: string;
  readonly path: string;
  readonly values: TreeChange;
  /**
   * With no operator account: 'disk' writes to the data directory (a server makes the operator at
   * its first start, so none has run on it yet); otherwise it is an error.
   */
  readonly withoutOperator?: 'disk' | 'error';
}): Promise<ChangeOutcome> {
  const operator = opts.accounts.list().find((account) => account.operator);
  if (!operator && opts.withoutOperator === 'disk') {
    writeToDisk(opts.dataDir, opts.path, opts.values);
    return 'disk';
  }
  if (!operator) throw new Error('nenhuma conta de operador neste diretório de dados');
  const session = await opts.accounts.openSession(operator);
  try {
    await writeThroughServer(opts.serverUrl, session.accessToken, opts.path, opts.values);
    return 'server';
  } catch (error) {
    if (!(error instanceof ServerUnreachable)) throw error;
    writeToDisk(opts.dataDir, opts.path, opts.values);
    return 'disk';
  } finally {
    opts.accounts.signOut(session.refreshToken);
  }
}
