/**
 * The stored tree loaded at start a slice per turn of the event loop, in the store's key order, while
 * the port already takes connections.
 *
 * A read (get or listen) is answered before the load ends when everything it needs is in memory: the
 * whole subtree of its location and every location its access rule looks at. A read that needs more
 * has those subtrees loaded ahead of the rest (a slice per turn too, taking turns with each other) and
 * is handled again once they are. A rule is never judged on a part of the tree that is not loaded:
 * the reader it gets notes each location it looks at that is not whole yet, and whatever the rule
 * answered, the read waits for that location.
 *
 * The previous run's on-disconnect updates are written once the tree is whole, before any other write;
 * until they are, a read that touches what they change (at its location or through its rule) waits
 * for them. Writes, and every frame a connection sends after one, wait for both.
 */
import { log } from '../common/log';
import type { TreeEngine } from '../tree/engine';
import { isPrefix, parsePath } from '../tree/path';
import { validateQuery } from '../tree/query';
import type { AccessPolicy, AuthContext } from '../tree/rules/policy';
import type { Json, NormalizedChange, Path, Primitive, QuerySpec, TreeReader } from '../tree/types';
import { encodePath, leafOfRow, type LeafRow, type TreeStore } from './store';

/** Leaves read in one turn of the event loop (35 to 40 ms of work on the loaded development machine). */
export const LOAD_SLICE_LEAVES = 8192;

/** `loading`: the tree is being read; `leftovers`: it is whole, the previous run's on-disconnect updates are being written. */
export type StartupPhase = 'loading' | 'leftovers' | 'ready';

/** Call it with what handles the held frame again once it may be handled. */
export type Wait = (retry: () => void) => void;

/** What the realtime endpoint asks of the start-up load. */
export interface StartupGate {
  readonly phase: StartupPhase;
  /** True until the whole tree is in memory. */
  readonly loading: boolean;
  /** null when the frame may be handled now; otherwise how to wait until it may. */
  admit(frame: Readonly<Record<string, unknown>>, auth: AuthContext): Wait | null;
  /** Run `fn` once the whole tree is in memory, before any write is applied (at once when it is). */
  afterLoad(fn: () => void): void;
}

export interface StartupLoadOptions {
  readonly engine: TreeEngine;
  readonly store: TreeStore;
  readonly policy: AccessPolicy;
  readonly clock: () => number;
  /** Leaves per slice (tests use small slices). */
  readonly sliceLeaves?: number;
  /** The load in key order waits for this before its first slice (tests: reads while nothing is loaded). */
  readonly holdBackground?: Promise<void>;
}

/**
 * Order of two path texts as SQLite's BINARY collation orders them (their UTF-8 bytes, i.e. code
 * points). JavaScript's `<` compares UTF-16 units, which differs for characters past U+FFFF against
 * U+E000 to U+FFFF.
 */
export function compareStored(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (U+D800 to U+DFFF) stand for code points above every other unit.
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

/** Call each; one that throws is logged and the others still run. */
function runAll(fns: readonly (() => void)[]): void {
  for (const fn of fns) {
    try {
      fn();
    } catch (error) {
      log('❌ [TREE] erro ao atender pedido retido na partida: ', error);
    }
  }
}

/** The last text of the rows below `path` is before this one: "/" + 1 is "0". */
const endOf = (text: string): string => text + '0';

interface TrieNode {
  end: boolean;
  readonly children: Map<string, TrieNode>;
}

/** A set of locations, asked about the locations above and below a path. */
class PathSet {
  private readonly root: TrieNode = { end: false, children: new Map() };
  size = 0;

  add(path: Path): void {
    let node = this.root;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = { end: false, children: new Map() }));
      node = next;
    }
    if (!node.end) this.size++;
    node.end = true;
  }

  /** `path` or one of the locations above it is in the set. */
  covers(path: Path): boolean {
    let node: TrieNode | undefined = this.root;
    for (let i = 0; node; i++) {
      if (node.end) return true;
      if (i === path.length) return false;
      node = node.children.get(path[i]);
    }
    return false;
  }

  /** A member is `path`, above it or below it. */
  overlaps(path: Path): boolean {
    let node: TrieNode | undefined = this.root;
    for (let i = 0; node; i++) {
      if (node.end || i === path.length) return true;
      node = node.children.get(path[i]);
    }
    return false;
  }
}

/** A location loaded whole ahead of the rest. */
interface Task {
  readonly path: Path;
  readonly text: string;
  /** The last row read; null before the leaf at the location itself is looked for. */
  after: string | null;
}

/**
 * The rules' reader during the load: answers from what is loaded and notes each location that is not
 * whole yet, or that the previous run's on-disconnect updates change.
 */
class LoadingReader implements TreeReader {
  readonly missing: Path[] = [];
  touchesLeftovers = false;

  constructor(
    private readonly base: TreeReader,
    private readonly load: StartupLoad,
  ) {}

  private look(path: Path): void {
    if (this.load.touchesLeftovers(path)) this.touchesLeftovers = true;
    if (!this.load.isLoaded(path)) this.missing.push(path.slice());
  }

  kind(path: Path): 'primitive' | 'object' | null {
    this.look(path);
    return this.base.kind(path);
  }

  primitive(path: Path): Primitive | null {
    this.look(path);
    return this.base.primitive(path);
  }

  childKeys(path: Path): readonly string[] {
    this.look(path);
    return this.base.childKeys(path);
  }

  json(path: Path): Json | null {
    this.look(path);
    return this.base.json(path);
  }
}

export class StartupLoad implements StartupGate {
  phase: StartupPhase = 'loading';
  private readonly engine: TreeEngine;
  private readonly store: TreeStore;
  private readonly policy: AccessPolicy;
  private readonly clock: () => number;
  private readonly sliceLeaves: number;
  /** The last row the load in key order has read: every row up to it is in memory. */
  private cursor: string | null = null;
  private treeLoaded = false;
  private backgroundHeld: boolean;
  /** Locations loaded whole ahead of the load in key order. */
  private readonly whole = new PathSet();
  /** Locations the previous run's on-disconnect updates change. */
  private readonly leftovers = new PathSet();
  private tasks: Task[] = [];
  private waiters: { readonly paths: readonly Path[]; readonly fn: () => void }[] = [];
  private afterLoadFns: (() => void)[] = [];
  private readyFns: (() => void)[] = [];
  private scheduled = false;
  private failed = false;
  private settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  /** Slices read, and ms spent on them (the start-up line in the log). */
  private slices = 0;

  constructor(opts: StartupLoadOptions) {
    this.engine = opts.engine;
    this.store = opts.store;
    this.policy = opts.policy;
    this.clock = opts.clock;
    this.sliceLeaves = opts.sliceLeaves ?? LOAD_SLICE_LEAVES;
    this.backgroundHeld = opts.holdBackground !== undefined;
    opts.holdBackground?.then(() => {
      this.backgroundHeld = false;
      this.schedule();
    }, log);
    for (const reg of this.store.registrations()) {
      const keys = Object.keys(reg.values);
      if (keys.length === 0) this.leftovers.add(reg.path);
      for (const key of keys) {
        let at: Path = reg.path;
        try {
          at = reg.path.concat(parsePath(key));
        } catch {
          // A malformed key is refused when the update runs; until then the whole location counts.
        }
        this.leftovers.add(at);
      }
    }
  }

  get loading(): boolean {
    return !this.treeLoaded;
  }

  /** Start reading; resolves once the whole tree is in memory and `afterLoad` has run. */
  load(): Promise<void> {
    const started = this.clock();
    return new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
      this.schedule();
    }).then(() =>
      log(`🌳 [TREE] árvore carregada do disco em ${this.clock() - started} ms (${this.slices} partes)`),
    );
  }

  /** The previous run's on-disconnect updates are written: everything held is handled now. */
  ready(): void {
    this.phase = 'ready';
    const fns = this.readyFns;
    this.readyFns = [];
    runAll(fns);
  }

  /** Run `fn` once the start is over (at once when it is). */
  whenReady(fn: () => void): void {
    if (this.phase === 'ready') fn();
    else this.readyFns.push(fn);
  }

  afterLoad(fn: () => void): void {
    if (this.treeLoaded) fn();
    else this.afterLoadFns.push(fn);
  }

  /** The whole subtree at `path` is in memory. */
  isLoaded(path: Path): boolean {
    if (this.treeLoaded) return true;
    if (path.length === 0) return false;
    if (this.whole.size > 0 && this.whole.covers(path)) return true;
    return this.cursor !== null && compareStored(this.cursor, endOf(encodePath(path))) >= 0;
  }

  /** The previous run's on-disconnect updates, not yet written, change `path` or what is below it. */
  touchesLeftovers(path: Path): boolean {
    return this.phase !== 'ready' && this.leftovers.size > 0 && this.leftovers.overlaps(path);
  }

  admit(frame: Readonly<Record<string, unknown>>, auth: AuthContext): Wait | null {
    if (this.phase === 'ready') return null;
    const kind = frame.t;
    if (kind === 'ping' || kind === 'auth' || kind === 'unlisten') return null;
    if (kind !== 'get' && kind !== 'listen') return this.untilReady;
    let path: Path;
    let query: QuerySpec | null;
    try {
      path = parsePath(frame.path as string);
      query = frame.query === undefined || frame.query === null ? null : validateQuery(frame.query);
    } catch {
      return null; // answered with its error now
    }
    if (this.touchesLeftovers(path)) return this.untilReady;
    const reader = new LoadingReader(this.engine.reader(), this);
    let allowed = false;
    try {
      allowed = this.policy.canRead(path, auth, reader, query, this.clock());
    } catch {
      // Judged again when the frame is handled.
    }
    if (reader.touchesLeftovers) return this.untilReady;
    const missing = reader.missing;
    // Refused on loaded data: answered now, without loading what it asked for.
    if (missing.length === 0 && !allowed) return null;
    if (!this.isLoaded(path)) missing.push(path);
    if (missing.length === 0) return null;
    return (retry) => this.need(missing, retry);
  }

  private readonly untilReady: Wait = (retry) => this.whenReady(retry);

  /** Load `paths` whole ahead of the rest, then call `fn`. */
  private need(paths: readonly Path[], fn: () => void): void {
    for (const path of paths) {
      // The root is whole when everything is: the load in key order gets there.
      if (path.length === 0 || this.isLoaded(path)) continue;
      if (this.tasks.some((task) => isPrefix(task.path, path))) continue;
      this.tasks.push({ path, text: encodePath(path), after: null });
    }
    // Woken after a slice, never from inside the frame handling that asked.
    this.waiters.push({ paths, fn });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.failed || this.treeLoaded || this.settle === null) return;
    if (this.tasks.length === 0 && this.backgroundHeld) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  /** One slice: of a location someone waits for (taking turns), else of the load in key order. */
  private turn(): void {
    this.scheduled = false;
    if (this.failed || this.treeLoaded) return;
    try {
      const task = this.tasks.shift();
      if (task) {
        if (!this.taskSlice(task)) this.tasks.push(task);
      } else if (!this.backgroundHeld) this.backgroundSlice();
      this.slices++;
    } catch (error) {
      this.failed = true;
      this.settle?.reject(error);
      return;
    }
    this.wakeWaiters();
    if (this.treeLoaded) this.finish();
    else this.schedule();
  }

  private backgroundSlice(): void {
    const rows = this.store.leafRows(this.cursor, this.sliceLeaves);
    this.engine.loadPart(this.decode(rows));
    if (rows.length > 0) this.cursor = rows[rows.length - 1][0];
    if (rows.length < this.sliceLeaves) this.treeLoaded = true;
  }

  /** One slice of `task`; true once its location is whole. */
  private taskSlice(task: Task): boolean {
    if (this.isLoaded(task.path)) return true;
    if (task.after === null) {
      const leaf = this.store.leafRowAt(task.path);
      if (leaf) {
        // A leaf: nothing is stored below it.
        this.engine.loadPart([leafOfRow(leaf)]);
        this.whole.add(task.path);
        return true;
      }
      task.after = task.text + '/';
    }
    const rows = this.store.leafRows(task.after, this.sliceLeaves, endOf(task.text));
    this.engine.loadPart(this.decode(rows));
    if (rows.length > 0) task.after = rows[rows.length - 1][0];
    if (rows.length < this.sliceLeaves) {
      this.whole.add(task.path);
      this.tasks = this.tasks.filter((other) => !isPrefix(task.path, other.path));
      return true;
    }
    return false;
  }

  /** The rows as changes, leaving out those of locations already loaded whole. */
  private decode(rows: readonly LeafRow[]): NormalizedChange[] {
    const changes: NormalizedChange[] = [];
    const skipWhole = this.whole.size > 0;
    for (const row of rows) {
      if (skipWhole) {
        const path = row[0] === '' ? [] : row[0].split('/');
        if (this.whole.covers(path)) continue;
      }
      changes.push(leafOfRow(row));
    }
    return changes;
  }

  private wakeWaiters(): void {
    if (this.waiters.length === 0) return;
    const waiting: typeof this.waiters = [];
    const woken: (() => void)[] = [];
    for (const waiter of this.waiters) {
      if (waiter.paths.every((path) => this.isLoaded(path))) woken.push(waiter.fn);
      else waiting.push(waiter);
    }
    this.waiters = waiting;
    runAll(woken);
  }

  private finish(): void {
    this.tasks = [];
    this.phase = 'leftovers';
    const fns = this.afterLoadFns;
    this.afterLoadFns = [];
    runAll(fns);
    this.settle?.resolve();
  }
}
