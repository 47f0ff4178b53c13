/**
 * The worker database inside the self-hosted server: reads from the tree engine, writes through the
 * server's durable writer as the server itself (`SERVER_AUTH`: no access rules, but the engine's
 * validation, the group commit to disk and the fan-out to every listening client, exactly as a
 * client's write). Listen events reach the worker only once their write is on disk, like a
 * client's. State owned here: the listens it opened, stopped by `close`.
 */
import { fromJson, toJson, type TreeNode } from '../../tree/node';
import { applyPatch } from '../../tree/patch';
import { parsePath } from '../../tree/path';
import { createPushIdGenerator } from '../../tree/push_id';
import type { Json, ListenEvent, Path, QuerySpec, TreeEngineContract } from '../../tree/types';
import type { DurableWriter } from '../durable_writer';
import { SERVER_AUTH } from '../server_auth';
import type { TransactionResult, TransactionUpdate, WorkerDatabase, WorkerQuery } from './port';

export interface InProcessDatabaseDeps {
  readonly engine: TreeEngineContract;
  readonly writer: DurableWriter;
  /** The server's clock. */
  readonly clock: () => number;
}

const toPath = (text: string): Path => (text === '' ? [] : parsePath(text));

const toQuerySpec = (query: WorkerQuery | null | undefined): QuerySpec | undefined =>
  query
    ? {
        orderBy: { kind: 'child', child: query.orderByChild },
        ...(query.equalTo !== undefined ? { equalTo: query.equalTo } : {}),
      }
    : undefined;

const isObject = (value: Json | null | undefined): value is { readonly [key: string]: Json } =>
  typeof value === 'object' && value !== null;

/** The keys of every record `depth` levels down in `value`. */
function recordKeysIn(value: Json | null | undefined, depth: number): string[][] {
  if (depth === 0) return value === null || value === undefined ? [] : [[]];
  if (!isObject(value)) return [];
  const out: string[][] = [];
  for (const key of Object.keys(value)) {
    for (const rest of recordKeysIn(value[key], depth - 1)) out.push([key, ...rest]);
  }
  return out;
}

export class InProcessWorkerDatabase implements WorkerDatabase {
  readonly name = 'in-process';
  private readonly engine: TreeEngineContract;
  private readonly writer: DurableWriter;
  private readonly clock: () => number;
  private readonly nextKey: () => string;
  private readonly stops = new Set<() => void>();

  constructor(deps: InProcessDatabaseDeps) {
    this.engine = deps.engine;
    this.writer = deps.writer;
    this.clock = deps.clock;
    this.nextKey = createPushIdGenerator(deps.clock);
  }

  get(path: string, query?: WorkerQuery): Promise<Json | null> {
    try {
      const parsed = toPath(path);
      // Reads wait for writes already queued, so a worker reads what it has just written.
      return new Promise((resolve, reject) =>
        this.writer.afterPending(() => {
          try {
            resolve(this.engine.get(parsed, toQuerySpec(query)));
          } catch (error) {
            reject(error as Error);
          }
        }),
      );
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  update(path: string, values: Readonly<Record<string, unknown>>): Promise<void> {
    try {
      return this.writer.writeAsync({ kind: 'update', path: toPath(path), values }, SERVER_AUTH, true);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  async transaction(path: string, update: TransactionUpdate): Promise<TransactionResult> {
    return this.writer.transact(toPath(path), update, SERVER_AUTH, true);
  }

  listen(
    path: string,
    query: WorkerQuery | null,
    onValue: (value: Json | null) => void,
    onError?: (error: Error) => void,
  ): () => void {
    let node: TreeNode | null = null;
    return this.open(path, query, onError, (event) => {
      node = event.kind === 'value' ? fromJson(event.value) : applyPatch(node, event.ops);
      onValue(toJson(node));
    });
  }

  listenRecords(
    path: string,
    depth: 1 | 2,
    onRecord: (keys: readonly string[], value: Json | null) => void,
    onError?: (error: Error) => void,
  ): () => void {
    const base = path === '' ? [] : parsePath(path);
    // Records known to exist, by the text of their keys: what a patch that replaces a whole
    // branch may have removed.
    const known = new Set<string>();
    const deliver = (keys: readonly string[]): void => {
      const value = this.engine.get([...base, ...keys]);
      const text = keys.join('/');
      if (value === null) {
        if (!known.delete(text)) return;
      } else known.add(text);
      onRecord(keys, value);
    };
    return this.open(path, null, onError, (event) => {
      if (event.kind === 'value') {
        for (const keys of recordKeysIn(event.value, depth)) deliver(keys);
        return;
      }
      const touched = new Map<string, readonly string[]>();
      for (const op of event.ops) {
        if (op.path.length >= depth) {
          const keys = op.path.slice(0, depth);
          touched.set(keys.join('/'), keys);
          continue;
        }
        // A whole branch replaced: what was there and what is there now.
        const prefix = op.path.join('/');
        for (const text of known) {
          if (prefix === '' || text.startsWith(prefix + '/')) touched.set(text, text.split('/'));
        }
        for (const rest of recordKeysIn(op.value, depth - op.path.length)) {
          const keys = [...op.path, ...rest];
          touched.set(keys.join('/'), keys);
        }
      }
      for (const keys of touched.values()) deliver(keys);
    });
  }

  pushKey(): string {
    return this.nextKey();
  }

  now(): number {
    return this.clock();
  }

  async close(): Promise<void> {
    for (const stop of [...this.stops]) stop();
  }

  /** One engine listen whose events reach `handle` only after their write is durable. */
  private open(
    path: string,
    query: WorkerQuery | null,
    onError: ((error: Error) => void) | undefined,
    handle: (event: ListenEvent) => void,
  ): () => void {
    let active = true;
    let stopEngine = (): void => {};
    const stop = (): void => {
      if (!active) return;
      active = false;
      this.stops.delete(stop);
      stopEngine();
    };
    try {
      stopEngine = this.engine.listen(toPath(path), toQuerySpec(query) ?? null, (event) =>
        this.writer.emit(() => {
          if (!active) return;
          try {
            handle(event);
          } catch (error) {
            onError?.(error as Error);
          }
        }),
      );
    } catch (error) {
      queueMicrotask(() => onError?.(error as Error));
      return () => {};
    }
    this.stops.add(stop);
    return stop;
  }
}
