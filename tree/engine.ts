/**
 * The realtime tree engine: one immutable root node, two-phase writes (prepare, then commit),
 * listeners kept in a trie by path, and per-location indexes for ordered queries.
 *
 * Listeners receive the value at once, then one patch per committed write that changes what they
 * see. Patches are computed from the changed paths of the write (node identity tells what changed,
 * since unchanged values keep their nodes), never by diffing whole subtrees.
 */
import {
  avlDelete,
  avlEachDesc,
  avlFromSorted,
  avlMin,
  avlSet,
  avlSize,
  Branch,
  branchOf,
  fromJson,
  getAt,
  getChild,
  replaceAt,
  toJson,
  type Avl,
  type TreeNode,
} from './node';
import { mergeStored } from './merge';
import { isPrefix, parsePath, pathToString, validatePath } from './path';
import {
  compareEntries,
  compileQuery,
  entriesJson,
  matchesQuery,
  orderedEntries,
  querySortValue,
  type CompiledQuery,
  type QueryEntry,
} from './query';
import { createReader } from './reader';
import {
  LIMITS,
  TreeError,
  type Json,
  type ListenEvent,
  type NormalizedChange,
  type PatchOp,
  type Path,
  type PreparedWrite,
  type QuerySpec,
  type TreeEngineContract,
  type TreeReader,
  type WriteRequest,
} from './types';
import { compareKeys, normalizeValue, sortKeys, type SizeBudget } from './value';

/** An entry of an ordered structure: a child key and its ordering value. */
interface Entry {
  readonly key: string;
  readonly sort: Json | null;
}

/** Children of one location sorted by (value of one child field, key). */
interface Index {
  /**
   * The path whose children are indexed. `query` orders by the child field alone, without limit or
   * range, so one index serves every listener here that orders by that field, whatever its own
   * limit or equalTo.
   */
  readonly location: Path;
  readonly query: CompiledQuery;
  readonly cmp: (a: Entry, b: Entry) => number;
  tree: Avl<Entry, true>;
  /**
   * Number of active listeners using the index; `unlisten` removes it from the trie when this
   * falls to zero.
   */
  refs: number;
}

/**
 * A node exists while it, or something below it, has listeners or indexes; `unlisten` prunes the
 * rest, so `collect` walks no dead branches.
 */
class TrieNode {
  readonly children = new Map<string, TrieNode>();
  readonly listeners = new Set<Listener>();
  /** Indexes at this location, by child path text. */
  readonly indexes = new Map<string, Index>();
  constructor(
    readonly parent: TrieNode | null,
    readonly key: string,
  ) {}
}

/**
 * `kept`, `order` and the index follow the latest commit, not the latest delivery: they are
 * updated while patches are computed, and the events may still be waiting in the queue.
 */
interface Listener {
  readonly path: Path;
  readonly query: CompiledQuery | null;
  readonly callback: (event: ListenEvent) => void;
  readonly trie: TrieNode;
  /**
   * Cleared by `unlisten`. `flush` tests it, so events already queued for an ended listener are
   * dropped.
   */
  active: boolean;
  index: Index | null;
  /** Query listeners: the kept children and their ordering values. */
  kept: Map<string, Json | null>;
  /** Windowed query listeners (limitToLast over an ordered source): the kept entries in order. */
  windowed: boolean;
  /**
   * For windowed listeners, the same entries as `kept`, sorted by `cmp`; null for the others.
   */
  order: Avl<Entry, true>;
  cmp: (a: Entry, b: Entry) => number;
}

/**
 * Holds the root it started from and the finished result, so committing recalculates nothing.
 * `owner` and `base` let `commit` refuse a write from another engine or one built on an older
 * root.
 */
class Prepared implements PreparedWrite {
  readonly before: TreeReader;
  readonly after: TreeReader;
  readonly changesSomething: boolean;
  constructor(
    readonly owner: TreeEngine,
    readonly base: TreeNode | null,
    readonly afterRoot: TreeNode | null,
    readonly changes: readonly NormalizedChange[],
  ) {
    this.before = createReader(base);
    this.after = createReader(afterRoot);
    this.changesSomething = base !== afterRoot;
    Object.freeze(this);
  }
}

const invalid = (message: string): never => {
  throw new TreeError('invalid-argument', message);
};

/** Where the engine writes its diagnostic lines; the parts are joined without separators. */
export type TreeLog = (...parts: unknown[]) => void;

export interface TreeEngineOptions {
  /** Child paths indexed for ordered queries at a concrete location (the rules' `.indexOn`). */
  readonly indexOn?: (path: Path) => readonly string[];
  /** Diagnostic lines (a listener that threw, an index rule that failed); the console by default. */
  readonly log?: TreeLog;
}

const consoleLog: TreeLog = (...parts) => console.warn(...parts);

export class TreeEngine implements TreeEngineContract {
  private root: TreeNode | null = null;
  private readonly trie = new TrieNode(null, '');
  private readonly indexOn: (path: Path) => readonly string[];
  private readonly log: TreeLog;
  /**
   * A count rather than a flag, so holds can nest; events go out again once every hold has been
   * released.
   */
  private held = 0;
  private delivering = false;
  private queue: { listener: Listener; event: ListenEvent }[] = [];
  /**
   * Position of the next event to deliver. Advancing it avoids shifting the array for each event;
   * both are reset once the queue is drained.
   */
  private queueHead = 0;

  constructor(options?: TreeEngineOptions) {
    this.indexOn = options?.indexOn ?? (() => []);
    this.log = options?.log ?? consoleLog;
  }

  // ---------- reading ----------

  get(path: Path, query?: QuerySpec): Json | null {
    validatePath(path, 'get');
    const node = getAt(this.root, path);
    if (!query) return toJson(node);
    const q = compileQuery(query);
    // A read uses an index if a listener has already built one, but creates neither an index nor
    // trie nodes. Without one, `view` works from the children themselves.
    const index = q.childText ? (this.trieAt(path, false)?.indexes.get(q.childText) ?? null) : null;
    return entriesJson(this.view(node, q, index));
  }

  /**
   * The reader is bound to the root of this moment; a later commit installs another root and does
   * not change what this reader was given.
   */
  reader(): TreeReader {
    return createReader(this.root);
  }

  // ---------- writing ----------

  prepare(request: WriteRequest, now: number): PreparedWrite {
    if (typeof request !== 'object' || request === null) invalid('write: the request is not an object');
    if (!Number.isFinite(now)) invalid('write: the server time is not a number');
    const kind = request.kind;
    if (kind !== 'set' && kind !== 'update') invalid(`write: unknown kind ${String(kind)}`);
    const path = validatePath(request.path, kind);
    const op = `${kind} ${pathToString(path)}`;
    const changes: NormalizedChange[] = [];
    if (request.kind === 'set') {
      changes.push({ path, value: normalizeValue(request.value, now, path, { op }) });
    } else {
      const values = request.values as unknown;
      if (typeof values !== 'object' || values === null || Array.isArray(values)) {
        invalid(`${op}: the values are not an object`);
      }
      const record = values as Record<string, unknown>;
      const keys = Object.keys(record);
      if (keys.length > LIMITS.maxUpdatePaths)
        throw new TreeError('too-large', `${op}: more than ${LIMITS.maxUpdatePaths} keys in one update`);
      const targets = keys.map((key) => {
        const rel = parsePath(key, `${op}: key ${JSON.stringify(key.slice(0, 40))}`);
        if (rel.length === 0) invalid(`${op}: an update key is empty`);
        const abs = path.concat(rel);
        if (abs.length > LIMITS.maxDepth)
          invalid(`${op}: key "${key}" lies deeper than ${LIMITS.maxDepth} keys`);
        return { key, rel, abs };
      });
      // Overlapping keys ("a" and "a/b") are refused: sorted, a prefix sits right before its extensions.
      const texts = targets.map((t) => t.rel.join('/') + '/').sort();
      // The trailing slash makes the prefix test respect key borders: "a/" starts "a/b/" but not
      // "ab/", so "a" with "a/b" is refused while "a" with "ab" passes. Two keys that parse to the
      // same path give equal texts and are refused too.
      for (let i = 1; i < texts.length; i++) {
        if (texts[i].startsWith(texts[i - 1])) {
          invalid(
            `${op}: the update keys "${texts[i - 1].slice(0, -1)}" and "${texts[i].slice(0, -1)}" overlap`,
          );
        }
      }
      // One budget object is passed along for all keys, so the byte limit covers the update as a
      // whole rather than each value.
      const budget: SizeBudget = { remaining: LIMITS.maxWriteBytes };
      for (const t of targets) {
        changes.push({ path: t.abs, value: normalizeValue(record[t.key], now, t.abs, { op, budget }) });
      }
    }
    // Each change is applied to the result of the one before it. `this.root` is only read, so a
    // prepared write that is never committed leaves no trace.
    let after = this.root;
    for (const change of changes) after = replaceAt(after, change.path, change.value);
    return new Prepared(this, this.root, after, changes);
  }

  commit(write: PreparedWrite): void {
    if (!(write instanceof Prepared) || write.owner !== this) {
      throw new TreeError('invalid-argument', 'commit: the write was not prepared by this engine');
    }
    // The check is by identity. If two writes are prepared on the same root and the first one
    // committed changes the tree, committing the second throws, and it has to be prepared again.
    if (write.base !== this.root) {
      throw new TreeError('internal', 'commit: the tree changed after the write was prepared');
    }
    const before = this.root;
    const after = write.afterRoot;
    if (before === after) return;
    // Must come before the patches are computed: `recompute` goes through `resetView`, which reads
    // `this.root`.
    this.root = after;
    const { listeners, indexes } = this.collect(write.changes);
    // Indexes move to the new tree before any listener is looked at, because `window` and `view`
    // read them as the state after the write.
    for (const index of indexes) this.updateIndex(index, before, after, write.changes);
    // All patches of this commit are computed and queued before the first callback runs, so a
    // callback that commits again cannot disturb the before and after roots used here.
    for (const listener of listeners) {
      let ops: PatchOp[] | null;
      try {
        ops = listener.query
          ? this.queryOps(listener, before, after, write.changes)
          : this.plainOps(listener, before, after, write.changes);
      } catch (error) {
        // Never leave the engine half-notified; the listener is ended with a diagnostic.
        this.log('⚠️ [TREE] listener on ', pathToString(listener.path), ' dropped: ', error);
        this.unlisten(listener);
        continue;
      }
      // Nothing is queued for null or an empty list, for example when a child changed but was
      // outside the query's view before and stays outside.
      if (ops && ops.length > 0) this.queue.push({ listener, event: { kind: 'patch', ops } });
    }
    this.flush();
  }

  holdNotifications(): void {
    this.held++;
  }

  releaseNotifications(): void {
    // A release without a matching hold leaves the count at zero instead of making it negative,
    // which would block `flush` for good.
    if (this.held > 0) this.held--;
    this.flush();
  }

  load(changes: Iterable<NormalizedChange>): void {
    this.root = buildTree(changes);
    const visit = (node: TrieNode): void => {
      for (const index of node.indexes.values()) {
        index.tree = buildIndex(getAt(this.root, index.location), index);
      }
      for (const child of node.children.values()) visit(child);
    };
    // All indexes are rebuilt before the views are reset, since `resetView` may read its
    // listener's index.
    visit(this.trie);
    // Listeners are not notified; their kept state follows the new tree.
    const refresh = (node: TrieNode): void => {
      for (const listener of node.listeners) if (listener.query) this.resetView(listener);
      for (const child of node.children.values()) refresh(child);
    };
    refresh(this.trie);
  }

  /**
   * Add stored leaves to a tree that is loaded in pieces: what is here already is kept, node for node.
   * Listeners are not notified: they must be on locations that were loaded whole before.
   */
  loadPart(changes: Iterable<NormalizedChange>): void {
    this.root = mergeStored(this.root, buildTree(changes));
  }

  // ---------- listening ----------

  listen(path: Path, query: QuerySpec | null, callback: (event: ListenEvent) => void): () => void {
    validatePath(path, 'listen');
    if (typeof callback !== 'function') invalid('listen: the callback is not a function');
    const q = query ? compileQuery(query) : null;
    const trie = this.trieAt(path, true)!;
    const listener: Listener = {
      path: path.slice(),
      query: q,
      callback,
      trie,
      active: true,
      index: null,
      kept: new Map(),
      windowed: false,
      order: null,
      cmp: (a, b) => compareEntries(q!, a, b),
    };
    if (q) {
      // An index is built for a query that orders by a child field the index rules list for this
      // path. Other queries still work, but order the children directly.
      if (q.childText && this.indexedChildren(path).includes(q.childText)) {
        let index = trie.indexes.get(q.childText);
        if (!index) {
          const base = compileQuery({ orderBy: { kind: 'child', child: q.childText } });
          index = {
            location: listener.path,
            query: base,
            cmp: (a, b) => compareEntries(base, a, b),
            tree: null,
            refs: 0,
          };
          // Filled from the current tree when the first listener needs it; from then on
          // `updateIndex` maintains it on each commit that touches the location.
          index.tree = buildIndex(getAt(this.root, path), index);
          trie.indexes.set(q.childText, index);
        }
        index.refs++;
        listener.index = index;
      }
      // A window pays off when there is a limit and an ordered source to refill from. A limit of
      // 10 by key, or by an indexed field, is windowed; the same limit by an unindexed field goes
      // through `recompute`. Equality on the key matches one child at most, so it needs no window.
      listener.windowed =
        q.limit !== null &&
        !(q.child === null && q.hasEqualTo) &&
        (q.child === null || listener.index !== null);
    }
    // The listener is registered and its kept state filled before the callback runs, so a commit
    // made inside that first callback already finds it ready for patches.
    trie.listeners.add(listener);
    const value = q ? entriesJson(this.resetView(listener)) : toJson(getAt(this.root, path));
    // The first value bypasses the queue: it arrives before `listen` returns, even while
    // notifications are held.
    this.call(listener, { kind: 'value', value });
    return () => this.unlisten(listener);
  }

  private unlisten(listener: Listener): void {
    // Makes a repeated call harmless; otherwise the second one would lower the index's `refs`
    // again and could drop it while another listener uses it.
    if (!listener.active) return;
    listener.active = false;
    const trie = listener.trie;
    trie.listeners.delete(listener);
    const index = listener.index;
    if (index && --index.refs === 0 && listener.query?.childText)
      trie.indexes.delete(listener.query.childText);
    // Drop trie nodes left empty.
    let node: TrieNode | null = trie;
    // Climbs towards the root and stops at the first node still in use. The root has no parent and
    // therefore stays.
    while (
      node &&
      node.parent &&
      node.listeners.size === 0 &&
      node.indexes.size === 0 &&
      node.children.size === 0
    ) {
      node.parent.children.delete(node.key);
      node = node.parent;
    }
  }

  private indexedChildren(path: Path): string[] {
    // A failing index rule costs speed, not correctness: the listener is set up as if no index
    // were listed. Parsing and joining gives each rule the same text form that is compared with
    // `childText`.
    try {
      return this.indexOn(path).map((child) => parsePath(child).join('/'));
    } catch (error) {
      this.log('⚠️ [TREE] indexOn for ', pathToString(path), ' failed: ', error);
      return [];
    }
  }

  private trieAt(path: Path, create: boolean): TrieNode | null {
    let node = this.trie;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        if (!create) return null;
        next = new TrieNode(node, key);
        node.children.set(key, next);
      }
      node = next;
    }
    return node;
  }

  /** Listeners and indexes that a write to these paths may touch: on the paths and below them. */
  private collect(changes: readonly NormalizedChange[]): { listeners: Set<Listener>; indexes: Set<Index> } {
    // Sets, because an update with several paths reaches the same listener or index repeatedly,
    // while each must be processed once per commit.
    const listeners = new Set<Listener>();
    const indexes = new Set<Index>();
    const take = (node: TrieNode): void => {
      for (const l of node.listeners) listeners.add(l);
      for (const i of node.indexes.values()) indexes.add(i);
    };
    const takeBelow = (node: TrieNode): void => {
      for (const child of node.children.values()) {
        take(child);
        takeBelow(child);
      }
    };
    // A change at a/b takes what sits on the root, on a and on a/b, then everything below a/b;
    // something on a/c is left out. When the trie has no node for a key, nothing can be registered
    // deeper and the walk ends.
    for (const change of changes) {
      let node: TrieNode | undefined = this.trie;
      take(node);
      for (let i = 0; i < change.path.length && node; i++) {
        node = node.children.get(change.path[i]);
        if (node) take(node);
      }
      if (node) takeBelow(node);
    }
    return { listeners, indexes };
  }

  // ---------- notifications ----------

  private call(listener: Listener, event: ListenEvent): void {
    // An exception from a callback is logged and goes no further, so the remaining listeners still
    // get their events and the listener itself stays active.
    try {
      listener.callback(event);
    } catch (error) {
      this.log('⚠️ [TREE] listener on ', pathToString(listener.path), ' threw: ', error);
    }
  }

  /** Deliver queued events in commit order, unless held; re-entrant commits join the queue. */
  private flush(): void {
    // A commit made inside a callback lands here while the outer loop is running. It returns at
    // once, and that loop delivers the new events after those already queued.
    if (this.delivering) return;
    this.delivering = true;
    try {
      // `held` is read again before each event, so a callback that holds notifications stops the
      // loop. The rest stays queued, with `queueHead` marking the place, until the release.
      while (this.held === 0 && this.queueHead < this.queue.length) {
        const { listener, event } = this.queue[this.queueHead++];
        if (listener.active) this.call(listener, event);
      }
    } finally {
      if (this.queueHead >= this.queue.length) {
        this.queue = [];
        this.queueHead = 0;
      }
      this.delivering = false;
    }
  }

  // ---------- patches ----------

  private plainOps(
    listener: Listener,
    before: TreeNode | null,
    after: TreeNode | null,
    changes: readonly NormalizedChange[],
  ): PatchOp[] | null {
    const at = listener.path;
    const a = getAt(after, at);
    if (a === getAt(before, at)) return null;
    const ops: PatchOp[] = [];
    for (const change of changes) {
      // A change at or above the listener replaces its whole value: a listener on a/b with a
      // change at a gets one op with an empty path. A change below is sent relative to the
      // listener, so a/b/c/d becomes c/d.
      if (change.path.length <= at.length) {
        if (isPrefix(change.path, at)) return [{ path: [], value: toJson(a) }];
        continue;
      }
      if (!isPrefix(at, change.path)) continue;
      const now = getAt(after, change.path);
      if (now === getAt(before, change.path)) continue;
      ops.push({ path: change.path.slice(at.length), value: toJson(now) });
    }
    return ops;
  }

  private queryOps(
    listener: Listener,
    before: TreeNode | null,
    after: TreeNode | null,
    changes: readonly NormalizedChange[],
  ): PatchOp[] | null {
    const at = listener.path;
    const a = getAt(after, at);
    const b = getAt(before, at);
    if (a === b) return null;
    // Changed children and the changed paths below each of them.
    const affected = new Map<string, Path[]>();
    for (const change of changes) {
      if (change.path.length <= at.length) {
        // The write replaced the location itself or something above it, so the changed children
        // are unknown; `recompute` finds them by comparing nodes.
        if (isPrefix(change.path, at)) return this.recompute(listener, b, a, null);
        continue;
      }
      if (!isPrefix(at, change.path)) continue;
      if (getAt(after, change.path) === getAt(before, change.path)) continue;
      // Paths are grouped by child but keep the child key in front: for a listener on users,
      // changes to users/u1/name and users/u1/age become u1 with [u1, name] and [u1, age].
      const key = change.path[at.length];
      const paths = affected.get(key);
      if (paths) paths.push(change.path.slice(at.length));
      else affected.set(key, [change.path.slice(at.length)]);
    }
    if (affected.size === 0) return null;
    const q = listener.query!;
    // Without a limit, one child's membership does not depend on the others, so each can be judged
    // alone. With a limit, a child that enters or leaves may move another one across the edge.
    if (q.limit === null || (q.child === null && q.hasEqualTo)) return this.perChild(listener, a, affected);
    if (listener.windowed) return this.window(listener, a, affected);
    return this.recompute(listener, b, a, affected);
  }

  /** Ops that bring a kept child up to date: fine-grained when the changed paths are known. */
  private childOps(key: string, a: TreeNode | null, paths: Path[] | undefined, ops: PatchOp[]): void {
    if (!paths) {
      ops.push({ path: [key], value: toJson(getChild(a, key)) });
      return;
    }
    for (const p of paths) ops.push({ path: p, value: toJson(getAt(a, p)) });
  }

  /** Views without a window: each changed child enters, leaves or changes on its own. */
  private perChild(listener: Listener, a: TreeNode | null, affected: Map<string, Path[]>): PatchOp[] {
    const q = listener.query!;
    // Removals are collected apart and sent first, here as in `window` and `recompute`, so a
    // receiver applying the ops in order does not exceed a limit on the way.
    const removes: PatchOp[] = [];
    const rest: PatchOp[] = [];
    for (const [key, paths] of affected) {
      const child = getChild(a, key);
      const sort = child === null ? null : querySortValue(child, q, key);
      const now = child !== null && matchesQuery(q, sort);
      // `kept` tells whether the receiver already has the child: if so, the changed paths suffice;
      // if not, the whole child must be sent.
      const was = listener.kept.has(key);
      if (was && !now) {
        removes.push({ path: [key], value: null });
        listener.kept.delete(key);
      } else if (now) {
        if (was) this.childOps(key, a, paths, rest);
        else rest.push({ path: [key], value: toJson(child) });
        listener.kept.set(key, sort);
      }
    }
    return removes.concat(rest);
  }

  /**
   * limitToLast over an ordered source (the children's key order, or an index): only the changed
   * children are placed again; entries below the old window fill the places they leave.
   */
  private window(listener: Listener, a: TreeNode | null, affected: Map<string, Path[]>): PatchOp[] {
    const q = listener.query!;
    const n = q.limit!;
    const cmp = listener.cmp;
    const old = listener.kept;
    let order = listener.order;
    // The smallest entry of a full window. A window with fewer than n entries already contained
    // every match, so nothing waits below it and no refill is needed.
    const boundary = old.size >= n ? avlMin(order)!.k : null;
    for (const key of affected.keys()) {
      // The entry is found by comparison, so it must be deleted with the ordering value it was
      // stored under, not the new one.
      if (old.has(key)) order = avlDelete(order, { key, sort: old.get(key)! }, cmp);
    }
    const remaining = avlSize(order);
    const inserted = new Set<string>();
    const sorts = new Map<string, Json | null>();
    for (const key of affected.keys()) {
      const child = getChild(a, key);
      if (child === null) continue;
      const sort = querySortValue(child, q, key);
      if (!matchesQuery(q, sort)) continue;
      order = avlSet(order, { key, sort }, true, cmp);
      inserted.add(key);
      sorts.set(key, sort);
    }
    // Entries below the old window are all smaller than what is left of it: take the largest few.
    const scanned: string[] = [];
    // With n = 3 and keys a to e, the window is c, d, e. Deleting e leaves 2, so 1 entry is
    // needed; the scan starts below c and takes b. The ops remove e and add b.
    if (boundary && remaining < n) {
      let need = n - remaining;
      const visit = (e: Entry): boolean => {
        // Changed children were already placed with their new values; they are passed over without
        // counting towards `need`.
        if (affected.has(e.key)) return true;
        if (!matchesQuery(q, e.sort)) return false; // left the equalTo range
        order = avlSet(order, e, true, cmp);
        scanned.push(e.key);
        sorts.set(e.key, e.sort);
        return --need > 0;
      };
      if (q.child === null) {
        if (a instanceof Branch) {
          avlEachDesc(
            a.entries,
            (k) => compareKeys(k, boundary.key) < 0,
            (k) => visit({ key: k, sort: k }),
          );
        }
      } else {
        // The index already reflects the write, because `commit` updates indexes before it
        // computes patches.
        avlEachDesc(
          listener.index!.tree,
          (e) => cmp(e, boundary) < 0,
          (e) => visit(e),
        );
      }
    }
    const trimmed = new Set<string>();
    // The refill ignores how many changed children were inserted, so there may be too many entries
    // now. Take n = 3, b = 20 and window c = 30, d = 40, e = 50: if e drops to 5, it is inserted,
    // b is scanned in, and trimming removes e as the smallest of four.
    while (avlSize(order) > n) {
      const min = avlMin(order)!.k;
      order = avlDelete(order, min, cmp);
      trimmed.add(min.key);
    }
    listener.order = order;

    const removes: PatchOp[] = [];
    const rest: PatchOp[] = [];
    for (const key of trimmed) {
      // Unchanged children pushed out by newcomers. Changed ones are settled in the next loop, and
      // a trimmed key that was not kept was never sent.
      if (old.has(key) && !affected.has(key)) {
        removes.push({ path: [key], value: null });
        old.delete(key);
      }
    }
    for (const [key, paths] of affected) {
      const was = old.has(key);
      const now = inserted.has(key) && !trimmed.has(key);
      if (was && !now) {
        removes.push({ path: [key], value: null });
        old.delete(key);
      } else if (now) {
        if (was) this.childOps(key, a, paths, rest);
        else rest.push({ path: [key], value: toJson(getChild(a, key)) });
        old.set(key, sorts.get(key)!);
      }
    }
    for (const key of scanned) {
      if (trimmed.has(key)) continue;
      rest.push({ path: [key], value: toJson(getChild(a, key)) });
      old.set(key, sorts.get(key)!);
    }
    return removes.concat(rest);
  }

  /** Compute the whole view again and send what differs from the kept one. */
  private recompute(
    listener: Listener,
    b: TreeNode | null,
    a: TreeNode | null,
    affected: Map<string, Path[]> | null,
  ): PatchOp[] {
    // `resetView` assigns a new map to `kept` rather than clearing the old one, so this reference
    // still holds the previous view.
    const old = listener.kept;
    const entries = this.resetView(listener);
    const removes: PatchOp[] = [];
    const rest: PatchOp[] = [];
    for (const key of old.keys()) if (!listener.kept.has(key)) removes.push({ path: [key], value: null });
    // A kept child with the same node as before yields no op. If its node differs, the known
    // changed paths are sent, or the whole child when `affected` is null.
    for (const e of entries) {
      if (!old.has(e.key)) rest.push({ path: [e.key], value: toJson(e.node) });
      else if (getChild(b, e.key) !== e.node) this.childOps(e.key, a, affected?.get(e.key), rest);
    }
    return removes.concat(rest);
  }

  /** Recompute a query listener's kept state from the current tree; returns its view. */
  private resetView(listener: Listener): QueryEntry[] {
    const entries = this.view(getAt(this.root, listener.path), listener.query!, listener.index);
    listener.kept = new Map(entries.map((e) => [e.key, e.sort]));
    listener.order = listener.windowed ? entryTree(entries) : null;
    return entries;
  }

  /** The query's view of `node`, from the index when there is one. */
  private view(node: TreeNode | null, q: CompiledQuery, index: Index | null): QueryEntry[] {
    if (q.child === null && q.hasEqualTo) {
      const key = q.equalTo as string;
      const child = getChild(node, key);
      return child === null ? [] : [{ key, node: child, sort: key }];
    }
    if (q.limit === null && !(index && q.hasEqualTo)) return orderedEntries(node, q);
    if (q.child === null) {
      const out: QueryEntry[] = [];
      if (node instanceof Branch) {
        // Walks from the largest key down and reverses at the end, so the result is ascending.
        // Each entry is pushed before the count is tested, which relies on a limit of at least 1.
        avlEachDesc(
          node.entries,
          () => true,
          (key, child) => {
            out.push({ key, node: child, sort: key });
            return out.length < q.limit!;
          },
        );
      }
      return out.reverse();
    }
    if (!index) return orderedEntries(node, q);
    const out: QueryEntry[] = [];
    const limit = q.limit ?? Infinity;
    // For equalTo the test holds for matching and smaller entries, letting the walk skip larger
    // ones. With values 1, 2, 2, 3 and equalTo 2, it starts at the upper 2, takes both and stops
    // at 1.
    const inRange = q.hasEqualTo
      ? (e: Entry) => matchesQuery(q, e.sort) || index.cmp(e, { key: '', sort: q.equalTo }) < 0
      : () => true;
    avlEachDesc(index.tree, inRange, (e) => {
      if (!matchesQuery(q, e.sort)) return false;
      // The non-null assertion relies on the index and `node` belonging to the same tree state, so
      // an index must be updated before it is read through here.
      out.push({ key: e.key, node: getChild(node, e.key)!, sort: e.sort });
      return out.length < limit;
    });
    return out.reverse();
  }

  private updateIndex(
    index: Index,
    before: TreeNode | null,
    after: TreeNode | null,
    changes: readonly NormalizedChange[],
  ): void {
    const at = index.location;
    const a = getAt(after, at);
    const b = getAt(before, at);
    if (a === b) return;
    const keys = new Set<string>();
    for (const change of changes) {
      // A change at or above the location may have replaced all its children, so the index is
      // rebuilt from scratch.
      if (change.path.length <= at.length) {
        if (isPrefix(change.path, at)) {
          index.tree = buildIndex(a, index);
          return;
        }
      } else if (isPrefix(at, change.path)) keys.add(change.path[at.length]);
    }
    let tree = index.tree;
    // Each changed child is moved once, however many paths changed in it. If u1 goes from 10 to
    // 30, the entry (10, u1) is deleted using the old node and (30, u1) inserted from the new one.
    for (const key of keys) {
      const ob = getChild(b, key);
      const oa = getChild(a, key);
      if (ob === oa) continue;
      if (ob !== null) tree = avlDelete(tree, { key, sort: querySortValue(ob, index.query, key) }, index.cmp);
      if (oa !== null)
        tree = avlSet(tree, { key, sort: querySortValue(oa, index.query, key) }, true, index.cmp);
    }
    index.tree = tree;
  }
}

/** An ordered set of entries, from entries already in query order. */
function entryTree(entries: readonly QueryEntry[]): Avl<Entry, true> {
  return avlFromSorted(
    entries.map((e) => ({ key: e.key, sort: e.sort })),
    entries.map(() => true as const),
  );
}

function buildIndex(node: TreeNode | null, index: Index): Avl<Entry, true> {
  return entryTree(orderedEntries(node, index.query));
}

/**
 * Locations that a deeper path passed through are mutable maps; values set whole stay plain JSON
 * until a later path reaches inside them.
 */
type Building = Map<string, Building | Json>;

/** Build a tree from (path, value) pairs applied in order, in one pass plus one bottom-up build. */
function buildTree(changes: Iterable<NormalizedChange>): TreeNode | null {
  // The root value sits under a key of its own in this outer map, so a change with an empty path
  // is set or deleted like any other.
  const holder: Building = new Map();
  const asMap = (value: Building | Json | undefined): Building => {
    if (value instanceof Map) return value;
    const map: Building = new Map();
    // Only one level is expanded; deeper objects are converted when a path gets there. A primitive
    // or missing value gives an empty map, so a later, deeper path replaces the leaf.
    if (typeof value === 'object' && value !== null) for (const k of Object.keys(value)) map.set(k, value[k]);
    return map;
  };
  for (const change of changes) {
    validatePath(change.path, 'load');
    let parent = holder;
    let key = '';
    for (const segment of change.path) {
      const current = parent.get(key);
      const map = asMap(current);
      if (map !== current) parent.set(key, map);
      parent = map;
      key = segment;
    }
    // Changes apply in order: a null removes what earlier pairs put there, and a later value for
    // the same path wins.
    if (change.value === null || change.value === undefined) parent.delete(key);
    else parent.set(key, change.value);
  }
  const finish = (value: Building | Json | undefined): TreeNode | null => {
    if (value === undefined) return null;
    if (!(value instanceof Map)) return fromJson(value);
    // Maps keep insertion order, so the keys are sorted before the branch is built; children that
    // come out as null are left out.
    const keys = sortKeys([...value.keys()]);
    const outKeys: string[] = [];
    const outValues: TreeNode[] = [];
    for (const k of keys) {
      const child = finish(value.get(k));
      if (child === null) continue;
      outKeys.push(k);
      outValues.push(child);
    }
    return branchOf(outKeys, outValues);
  };
  return finish(holder.get(''));
}
