/*
 * Exercises `TreeEngine`, a store for one JSON tree, first through hand-written cases for writes
 * and listeners and then through a long random run against a deliberately simple model. A write
 * goes through `prepare`, which computes the result, and `commit`, which makes it current and
 * announces it. Listeners get the full value when they subscribe and patches afterwards, and
 * `follow` folds both into one value, so a test can check what a subscriber would hold as well as
 * what `get` returns. The `model*` functions recompute states and views from scratch, without
 * patches or indexes, so agreement with the engine is checked by two separate routes.
 */
import { describe, expect, it } from 'vitest';
import { TreeEngine } from './engine';
import { fromJson, toJson, type TreeNode } from './node';
import { applyPatch } from './patch';
import { parsePath } from './path';
import { LIMITS, type Json, type ListenEvent, type Path, type QuerySpec, type WriteRequest } from './types';
import { compareKeys, compareOrderValues, deepEqual, normalizeValue } from './value';
import { codeOf } from './test_helpers';

const p = (text: string): Path => parsePath(text);
const set = (path: string, value: unknown): WriteRequest => ({ kind: 'set', path: p(path), value });
const update = (path: string, values: Record<string, unknown>): WriteRequest => ({
  kind: 'update',
  path: p(path),
  values,
});
const byChild = (child: string, extra: Partial<QuerySpec> = {}): QuerySpec => ({
  orderBy: { kind: 'child', child },
  ...extra,
});

/**
 * Commits straight after preparing, so nothing can move the state in between. Tests about a stale
 * commit call the two steps themselves.
 */
function write(engine: TreeEngine, request: WriteRequest, now = 1000): void {
  engine.commit(engine.prepare(request, now));
}

/** A listener that keeps its value patched, as an adapter does. */
function follow(engine: TreeEngine, path: string, query: QuerySpec | null = null) {
  // The engine delivers the first event during `listen` itself, so `events` and `node` must be
  // declared before that call.
  const events: ListenEvent[] = [];
  let node: TreeNode | null = null;
  const stop = engine.listen(p(path), query, (event) => {
    events.push(event);
    node = event.kind === 'value' ? fromJson(event.value) : applyPatch(node, event.ops);
  });
  return {
    events,
    stop,
    // Converts the patched node at the moment of the call, so it reflects the patches and not a
    // fresh `get`. A test comparing the two therefore checks the patches themselves.
    value: () => toJson(node),
    // Leaves out the initial `value` event, so the count starts at 0 right after subscribing.
    patches: () => events.filter((e) => e.kind === 'patch').length,
  };
}

describe('writes', () => {
  it('prepare computes the write without making it visible; commit makes it current', () => {
    const engine = new TreeEngine();
    write(engine, set('a', { x: 1 }));
    const prepared = engine.prepare(
      update('a', { y: { '.sv': 'timestamp' }, 'z/w': [1, null], x: null }),
      77,
    );
    // Changes carry absolute paths in the order of the update's keys, with values already
    // normalised: the placeholder became the given time 77, `[1, null]` became an object holding
    // only index 0, and the removal stays an explicit null.
    expect(prepared.changes).toEqual([
      { path: ['a', 'y'], value: 77 },
      { path: ['a', 'z', 'w'], value: { 0: 1 } },
      { path: ['a', 'x'], value: null },
    ]);
    expect(prepared.changesSomething).toBe(true);
    // The prepared write carries the state on both sides of the change, while `engine.get` keeps
    // answering with the old one until `commit`.
    expect(prepared.before.json(['a'])).toEqual({ x: 1 });
    expect(prepared.after.json(['a'])).toEqual({ y: 77, z: { w: { 0: 1 } } });
    expect(engine.get(p('a'))).toEqual({ x: 1 });
    engine.commit(prepared);
    expect(engine.get(p('a'))).toEqual({ y: 77, z: { w: { 0: 1 } } });
    expect(engine.reader().primitive(['a', 'y'])).toBe(77);
  });

  it('gives one time to every placeholder of an update', () => {
    const engine = new TreeEngine();
    write(engine, update('', { 'a/t': { '.sv': 'timestamp' }, 'b/t': { '.sv': 'timestamp' } }), 1234);
    expect(engine.get([])).toEqual({ a: { t: 1234 }, b: { t: 1234 } });
  });

  it('refuses overlapping update keys, and bad requests, changing nothing', () => {
    const engine = new TreeEngine();
    write(engine, set('a', 1));
    // Each row holds a request, the expected error code and a pattern for the message. `/a/` and
    // `a` name the same path once parsed, so they count as overlapping. The row with two half-size
    // strings shows that the byte limit covers the update as a whole, since each string alone is
    // below it.
    const bad: [unknown, string, RegExp][] = [
      [update('', { a: 1, 'a/b': 2 }), 'invalid-argument', /overlap/],
      [update('x', { '/a/': 1, a: 2 }), 'invalid-argument', /overlap/],
      [update('x', { '': 1 }), 'invalid-argument', /empty/],
      [update('x', { 'a//b': 1 }), 'invalid-argument', /empty segment/],
      [update('x', { 'a.b': 1 }), 'invalid-argument', /forbidden/],
      [{ kind: 'update', path: ['x'], values: [1, 2] }, 'invalid-argument', /not an object/],
      [{ kind: 'update', path: ['x'], values: null }, 'invalid-argument', /not an object/],
      [{ kind: 'merge', path: ['x'], value: 1 }, 'invalid-argument', /unknown kind/],
      [{ kind: 'set', path: 'x', value: 1 }, 'invalid-argument', /not a list/],
      [set('x', { n: NaN }), 'invalid-argument', /set \/x: value at \/x\/n/],
      [set('x', 'y'.repeat(LIMITS.maxWriteBytes + 1)), 'too-large', /larger/],
      [
        update('x', { a: 'y'.repeat(LIMITS.maxWriteBytes / 2), b: 'y'.repeat(LIMITS.maxWriteBytes / 2) }),
        'too-large',
        /larger/,
      ],
      [
        update(
          'x',
          Object.fromEntries(Array.from({ length: LIMITS.maxUpdatePaths + 1 }, (_, i) => [`k${i}`, 1])),
        ),
        'too-large',
        /keys in one update/,
      ],
      [set('x', { t: 'a\udc00' }), 'invalid-argument', /lone surrogate/],
    ];
    for (const [request, code, message] of bad) {
      // Every request is prepared twice, once for the code and once for the message. The cast lets
      // malformed requests past the type checker, so the engine's own checks have to catch them.
      expect(codeOf(() => engine.prepare(request as WriteRequest, 1))).toBe(code);
      expect(() => engine.prepare(request as WriteRequest, 1)).toThrow(message);
    }
    expect(engine.get([])).toEqual({ a: 1 });
  });

  it('treats an empty update and a write of the same value as no change', () => {
    const engine = new TreeEngine();
    write(engine, set('a', { b: 1 }));
    const empty = engine.prepare(update('a', {}), 1);
    expect(empty.changes).toEqual([]);
    expect(empty.changesSomething).toBe(false);
    expect(engine.prepare(set('a', { b: 1 }), 1).changesSomething).toBe(false);
    expect(engine.prepare(set('zz', null), 1).changesSomething).toBe(false);
    // `a/b` is the leaf 1, so there is nothing at `a/b/c` to remove. The leaf must survive and the
    // write must count as no change.
    expect(engine.prepare(set('a/b/c', null), 1).changesSomething).toBe(false);
  });

  it('refuses a commit after the state moved, and a write from another engine', () => {
    const engine = new TreeEngine();
    // Both writes are computed from the same empty state. Once the first is committed, the
    // second's result no longer builds on the current state; committing it would lose `a`, so it
    // fails even though the two paths don't touch.
    const first = engine.prepare(set('a', 1), 1);
    const second = engine.prepare(set('b', 1), 1);
    engine.commit(first);
    expect(codeOf(() => engine.commit(second))).toBe('internal');
    expect(engine.get([])).toEqual({ a: 1 });
    const other = new TreeEngine();
    // This write is fresh for the engine that prepared it, so the refusal comes from its owner and
    // gives a different code from the stale case.
    expect(codeOf(() => other.commit(engine.prepare(set('c', 1), 1)))).toBe('invalid-argument');
  });

  it('load builds the state from pairs applied in order', () => {
    const engine = new TreeEngine();
    write(engine, set('old', 1));
    // Loading replaces the whole state, which is why `old` is missing from the result. Order
    // matters: `a2/x/z` is merged into the earlier `a2`, and the later null for `gone/x` also
    // takes away its emptied parent. An empty object stores nothing, so `empty` doesn't appear.
    engine.load([
      { path: p('alerts/A/a1/status'), value: 'pendente' },
      { path: p('alerts/A/a1/timestamp'), value: 5 },
      { path: p('alerts/A/a2'), value: { status: 'resolvido', x: { y: 1 } } },
      { path: p('alerts/A/a2/x/z'), value: 2 }, // below a value loaded earlier
      { path: p('alerts/A/a3'), value: 'leaf' },
      { path: p('alerts/A/a3/deep'), value: 3 }, // replaces the leaf by a branch
      { path: p('gone/x'), value: 1 },
      { path: p('gone/x'), value: null },
      { path: p('empty'), value: {} as Json },
    ]);
    expect(engine.get([])).toEqual({
      alerts: {
        A: {
          a1: { status: 'pendente', timestamp: 5 },
          a2: { status: 'resolvido', x: { y: 1, z: 2 } },
          a3: { deep: 3 },
        },
      },
    });
    expect(engine.reader().childKeys(p('alerts/A'))).toEqual(['a1', 'a2', 'a3']);
  });
});

describe('listeners', () => {
  it('get the value at once, then one patch per write that changes what they see', () => {
    const engine = new TreeEngine();
    write(engine, set('alerts/A/a1', { status: 'pendente' }));
    const l = follow(engine, 'alerts/A');
    expect(l.events).toEqual([{ kind: 'value', value: { a1: { status: 'pendente' } } }]);

    write(
      engine,
      update('alerts/A/a1', {
        status: 'em_atendimento',
        atendidoEm: { '.sv': 'timestamp' },
        atendidoPor: 'u9',
      }),
      50,
    );
    // Three fields changed in one update, yet the listener hears a single patch, so it can't see a
    // half-applied write.
    expect(l.patches()).toBe(1);
    expect(l.value()).toEqual({ a1: { status: 'em_atendimento', atendidoEm: 50, atendidoPor: 'u9' } });

    write(engine, update('alerts/A/a1', { status: 'em_atendimento', atendidoPor: 'u9' })); // same values
    write(engine, set('alerts/B/b1', { status: 'pendente' })); // elsewhere
    write(engine, set('alerts/A/a1/nothing', null)); // removes what is absent
    expect(l.patches()).toBe(1);
  });

  it('never calls a listener on a sibling path, even across 10,000 writes', () => {
    const engine = new TreeEngine({ indexOn: () => ['timestamp'] });
    let calls = 0;
    engine.listen(p('alerts/B'), null, () => calls++);
    engine.listen(p('alerts/B'), byChild('timestamp', { limitToLast: 5 }), () => calls++);
    engine.listen(p('alerts/B/b1/status'), null, () => calls++);
    // Subscribing made one call for each of the three listeners. Any later rise in the counter
    // would mean that a write under `A` reached `B`.
    expect(calls).toBe(3); // the initial values
    const a = follow(engine, 'alerts/A', byChild('timestamp', { limitToLast: 3 }));
    // The 500 keys are rewritten over and over, so each timestamp update moves an existing child
    // from the bottom of the order to the top. The last round writes 9500 to 9999, which leaves
    // `k497` to `k499` with the three highest values.
    for (let i = 0; i < 10_000; i++) write(engine, set(`alerts/A/k${i % 500}`, { timestamp: i }), i);
    expect(calls).toBe(3);
    expect(a.value()).toEqual({
      k497: { timestamp: 9997 },
      k498: { timestamp: 9998 },
      k499: { timestamp: 9999 },
    });
  });

  it('see a descendant change when an ancestor is set or removed', () => {
    const engine = new TreeEngine();
    write(engine, set('alerts/A/a1', { status: 'pendente', pos: { lat: 1 } }));
    const status = follow(engine, 'alerts/A/a1/status');
    const pos = follow(engine, 'alerts/A/a1/pos');
    write(engine, set('alerts', { A: { a1: { status: 'resolvido', pos: { lat: 1 } } } }));
    expect(status.value()).toBe('resolvido');
    expect(pos.patches()).toBe(0); // its part of the new value is equal
    write(engine, set('alerts/A', null));
    expect(status.value()).toBeNull();
    expect(pos.value()).toBeNull();
    write(engine, set('', { alerts: { A: { a1: { status: 'x' } } } }));
    expect(status.value()).toBe('x');
    // `status` changed with all three ancestor writes: to `resolvido`, to null and to `x`. `pos`
    // changed only on the removal, because the first write gave it an equal value and the last one
    // left it absent.
    expect([status.patches(), pos.patches()]).toEqual([3, 1]);
  });

  it('move a limitToLast window: the entering child pushes the first out, a removal lets the next in', () => {
    // An index may alter how a window is found but not what a listener is told, so the same events
    // are expected with and without one.
    for (const indexed of [true, false]) {
      const engine = new TreeEngine({ indexOn: () => (indexed ? ['timestamp'] : []) });
      write(engine, set('logs/E', { l1: { timestamp: 1 }, l2: { timestamp: 2 }, l3: { timestamp: 3 } }));
      const l = follow(engine, 'logs/E', byChild('timestamp', { limitToLast: 2 }));
      expect(l.value()).toEqual({ l2: { timestamp: 2 }, l3: { timestamp: 3 } });
      write(engine, set('logs/E/l4', { timestamp: 4 }));
      // With a limit of 2, the window goes from `l2`, `l3` to `l3`, `l4`. The patch names only the
      // child that left and the one that entered, with the removal first; `l3` isn't sent again.
      expect(l.events.at(-1)).toEqual({
        kind: 'patch',
        ops: [
          { path: ['l2'], value: null },
          { path: ['l4'], value: { timestamp: 4 } },
        ],
      });
      write(engine, set('logs/E/l0', { timestamp: 0 })); // below the window: nothing seen
      expect(l.patches()).toBe(1);
      write(engine, set('logs/E/l4', null));
      // Removing `l4` leaves a free place, so `l2` comes back with its full value. The listener
      // had dropped it earlier and can't restore it by itself.
      expect(l.events.at(-1)).toEqual({
        kind: 'patch',
        ops: [
          { path: ['l4'], value: null },
          { path: ['l2'], value: { timestamp: 2 } },
        ],
      });
      write(engine, set('logs/E/l1/timestamp', 9)); // a child moves from below to the top
      expect(l.value()).toEqual({ l3: { timestamp: 3 }, l1: { timestamp: 9 } });
      write(engine, set('logs/E/l1/note', 'x')); // a kept child changes in place: a fine-grained op
      expect(l.events.at(-1)).toEqual({ kind: 'patch', ops: [{ path: ['l1', 'note'], value: 'x' }] });
    }
  });

  it('keep the last 20 entries by key (log list)', () => {
    const engine = new TreeEngine();
    const l = follow(engine, 'logs/E', { orderBy: { kind: 'key' }, limitToLast: 20 });
    // Zero padding makes key order agree with the order of insertion. Each new key lands at the
    // end and so enters the window, which gives 30 patches; from `k20` on, each one also pushes
    // out the oldest, leaving `k10` to `k29`.
    for (let i = 0; i < 30; i++)
      write(engine, set(`logs/E/k${String(i).padStart(2, '0')}`, { msg: 'm' + i }));
    expect(Object.keys(l.value() as object)).toEqual(Array.from({ length: 20 }, (_, i) => `k${i + 10}`));
    expect(l.patches()).toBe(30);
  });

  it('follow equalTo queries as children enter and leave', () => {
    const engine = new TreeEngine({ indexOn: () => ['userId'] });
    write(engine, set('alerts/A', { a1: { userId: 'u1' }, a2: { userId: 'u2' } }));
    const mine = follow(engine, 'alerts/A', byChild('userId', { equalTo: 'u1' }));
    // A null `equalTo` is a real filter that selects children without a `userId`; it is not the
    // same as leaving the filter out. Both existing children have one, so this view starts out
    // empty.
    const nobody = follow(engine, 'alerts/A', byChild('userId', { equalTo: null }));
    expect(mine.value()).toEqual({ a1: { userId: 'u1' } });
    expect(nobody.value()).toBeNull();
    // One write feeds both views: `a2` now matches `u1`, and the new `a3` has no `userId`. Each
    // listener gets one patch with just its own part.
    write(engine, update('alerts/A', { 'a2/userId': 'u1', 'a3/status': 'x' }));
    expect(mine.value()).toEqual({ a1: { userId: 'u1' }, a2: { userId: 'u1' } });
    expect(nobody.value()).toEqual({ a3: { status: 'x' } });
    expect([mine.patches(), nobody.patches()]).toEqual([1, 1]);
    // `userId` was the only field of `a1`, so removing it removes the child as well. It leaves the
    // first view without turning up in the view of children that have no `userId`.
    write(engine, set('alerts/A/a1/userId', null));
    expect(mine.value()).toEqual({ a2: { userId: 'u1' } });
    expect(nobody.value()).toEqual({ a3: { status: 'x' } }); // a1 was left empty and vanished
    expect([mine.patches(), nobody.patches()]).toEqual([2, 1]);
  });

  it('stop after unsubscribe; a throwing listener breaks neither others nor the engine', () => {
    const lines: string[] = [];
    const engine = new TreeEngine({ log: (...parts) => lines.push(parts.map(String).join('')) });
    // Throws on patches only, so that the initial event passes and `listen` can return its
    // unsubscribe function. This listener comes first, so the next one is reached only if the
    // engine catches the error.
    const bad = engine.listen(p('a'), null, (event) => {
      if (event.kind === 'patch') throw new Error('boom');
    });
    const good = follow(engine, 'a');
    write(engine, set('a/x', 1));
    write(engine, set('a/y', 2));
    expect(good.value()).toEqual({ x: 1, y: 2 });
    expect(lines.some((line) => line.includes('[TREE]') && line.includes('boom'))).toBe(true);
    bad();
    bad(); // twice is harmless
    good.stop();
    write(engine, set('a/z', 3));
    expect(good.patches()).toBe(2);
  });

  it('hold notifications until released, then deliver them in commit order', () => {
    const engine = new TreeEngine();
    const l = follow(engine, 'c');
    engine.holdNotifications();
    write(engine, set('c/n', 1));
    write(engine, set('c/n', 2));
    engine.holdNotifications(); // nested hold
    write(engine, set('c/m', 3));
    expect(l.patches()).toBe(0);
    expect(engine.get(p('c'))).toEqual({ n: 2, m: 3 }); // committed, only not yet announced
    // Holds are counted: two were taken, so the first release must deliver nothing and only the
    // second lets the queue go.
    engine.releaseNotifications();
    expect(l.patches()).toBe(0);
    engine.releaseNotifications();
    // Held writes are not merged. The listener still gets `n` as 1 and then as 2, although the
    // tree already held 2 when delivery began.
    expect(l.events.slice(1)).toEqual([
      { kind: 'patch', ops: [{ path: ['n'], value: 1 }] },
      { kind: 'patch', ops: [{ path: ['n'], value: 2 }] },
      { kind: 'patch', ops: [{ path: ['m'], value: 3 }] },
    ]);
    // The surplus release must not upset the hold count; the next write is still announced at
    // once, as the fourth patch.
    engine.releaseNotifications(); // an extra release is harmless
    write(engine, set('c/n', 4));
    expect(l.patches()).toBe(4);
  });

  it('deliver a write made from inside a callback after the current one, to everyone in order', () => {
    const engine = new TreeEngine();
    const seen: string[] = [];
    engine.listen(p('q'), null, (event) => {
      if (event.kind === 'patch') {
        seen.push('first:' + JSON.stringify(event.ops));
        // Writes from within a delivery, on the first patch only: by the time the patch for `echo`
        // arrives, the value is there and the condition is false.
        if (engine.get(p('q/echo')) === null) write(engine, set('q/echo', 1));
      }
    });
    const second = follow(engine, 'q');
    engine.listen(p('q'), null, (event) => {
      if (event.kind === 'patch') seen.push('third:' + JSON.stringify(event.ops));
    });
    write(engine, set('q/a', 1));
    // The third listener hears about `a` before the first one hears about `echo`. Delivering the
    // nested write immediately would show later listeners the two changes in reverse order.
    expect(seen).toEqual([
      'first:[{"path":["a"],"value":1}]',
      'third:[{"path":["a"],"value":1}]',
      'first:[{"path":["echo"],"value":1}]',
      'third:[{"path":["echo"],"value":1}]',
    ]);
    expect(second.value()).toEqual({ a: 1, echo: 1 });
  });

  it('refuse bad listen arguments', () => {
    const engine = new TreeEngine();
    // The path is passed as a ready-made list, which bypasses `parsePath`, so the engine has to
    // check the segments itself.
    expect(codeOf(() => engine.listen(['a', 'b#'], null, () => {}))).toBe('invalid-argument');
    expect(codeOf(() => engine.listen(['a'], byChild('x', { limitToLast: -1 }), () => {}))).toBe(
      'invalid-argument',
    );
    expect(codeOf(() => engine.get(['a'], { orderBy: { kind: 'nope' } } as unknown as QuerySpec))).toBe(
      'invalid-argument',
    );
  });
});

// ---------- randomised comparison with a naive model ----------

function modelSet(state: Json | null, path: Path, value: Json | null): Json | null {
  // Returns the new state and leaves the old one untouched, by copying each level on the way down.
  // At the end of the path the value replaces whatever was there.
  if (path.length === 0) return value;
  const obj: Record<string, Json> = state !== null && typeof state === 'object' ? { ...state } : {};
  const next = modelSet(obj[path[0]] ?? null, path.slice(1), value);
  // Deleting null children, together with returning null for an object without keys, prunes
  // emptied parents. Removing `a/b` from `{a: {b: 1}}` empties `a`, which is then deleted in turn,
  // and the whole state becomes null.
  if (next === null) delete obj[path[0]];
  else obj[path[0]] = next;
  // Without this line, removing something below a leaf would wipe the leaf, because `obj` starts
  // empty for a primitive. A non-null value below a leaf does replace it by a branch.
  if (state !== null && typeof state !== 'object' && next === null) return state; // removing under a leaf
  return Object.keys(obj).length ? obj : null;
}

/**
 * Anything missing, and any step below a primitive, reads as null, so callers needn't tell the two
 * apart.
 */
function modelGet(state: Json | null, path: Path): Json | null {
  let cur: Json | null = state;
  for (const key of path) cur = cur !== null && typeof cur === 'object' ? (cur[key] ?? null) : null;
  return cur;
}

/**
 * Builds a query's view from nothing each time: take the children, filter, sort, cut to the last
 * ones. It is slow but keeps no state that could drift from the data.
 */
function modelView(state: Json | null, path: Path, q: QuerySpec | null): Json | null {
  const node = modelGet(state, path);
  if (!q) return node;
  if (node === null || typeof node !== 'object') return null;
  const child = q.orderBy.kind === 'child' ? p(q.orderBy.child) : null;
  let rows = Object.keys(node).map((key) => {
    const v = child ? modelGet(node[key], child) : key;
    // A child whose order value is a branch is sorted by `{}`, so the branch's content plays no
    // part in the order.
    return { key, sort: v !== null && typeof v === 'object' ? {} : v };
  });
  // Compares with undefined because null is a valid value to filter by. When ordering by key, the
  // match must also be strictly equal.
  if (q.equalTo !== undefined)
    rows = rows.filter((r) => compareOrderValues(r.sort, q.equalTo) === 0 && (child || r.sort === q.equalTo));
  // Children with equal order values are ranked by key. For key order the first term is 0, so the
  // key decides alone.
  rows.sort((a, b) => (child ? compareOrderValues(a.sort, b.sort) : 0) || compareKeys(a.key, b.key));
  // The lower bound of 0 matters when there are fewer rows than the limit: with 4 rows and a limit
  // of 5, `slice(-1)` would keep just the last row instead of all four.
  if (q.limitToLast !== undefined) rows = rows.slice(Math.max(0, rows.length - q.limitToLast));
  if (!rows.length) return null;
  return Object.fromEntries(rows.map((r) => [r.key, node[r.key]]));
}

describe('randomised writes against a naive model', () => {
  it('patches reproduce get after every write, with one event exactly when the view changes', () => {
    // The fixed seed makes every run produce the same requests, so a failure at some step can be
    // repeated. Adding or removing a `rand` call shifts all the requests after it.
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
    const engine = new TreeEngine({
      // `status` is left out of the index on purpose, so the specs below cover both indexed and
      // on-demand ordering.
      indexOn: (path) =>
        path.length === 2 && path[0] === 'alerts' ? ['timestamp', 'userId', 'pos/lat'] : [],
    });
    // Mixes number-like keys with text keys, so that ties between equal order values exercise the
    // key order, such as `2` against `10` and `k2`-style names against `-1`.
    const ids = ['k1', 'k2', 'k10', '2', '10', '-1', 'kx', 'a'];
    const fields = ['timestamp', 'userId', 'status', 'pos/lat', 'pos/lng'];
    const leaf = (): unknown =>
      pick<unknown>([
        1,
        2,
        3,
        2.5,
        -1,
        'u1',
        'u2',
        'a',
        'b',
        true,
        false,
        null,
        { '.sv': 'timestamp' },
        { deep: 1 },
      ]);
    const record = (): Record<string, unknown> => {
      const out: Record<string, unknown> = {};
      // The slash is replaced because these are plain child keys inside a value, not paths. A real
      // `pos` branch is added separately below.
      for (const f of fields) if (rand() < 0.5) out[f.replace('/', '_')] = leaf();
      if (rand() < 0.5) out.timestamp = leaf();
      if (rand() < 0.5) out.userId = pick(['u1', 'u2', null, 7]);
      if (rand() < 0.3) out.pos = { lat: leaf(), lng: 1 };
      return out;
    };
    const randomRequest = (): WriteRequest => {
      const r = rand();
      const company = pick(['A', 'A', 'A', 'B']);
      if (r < 0.3) return set(`alerts/${company}/${pick(ids)}/${pick(fields)}`, leaf());
      if (r < 0.5) return set(`alerts/${company}/${pick(ids)}`, rand() < 0.2 ? null : record());
      if (r < 0.75) {
        const values: Record<string, unknown> = {};
        // An id is used at most once in an update, since `k1` together with `k1/status` would
        // overlap and `prepare` would refuse the request.
        const used = new Set<string>();
        // The bound is drawn again on each check, so the number of passes isn't fixed in advance;
        // the first pass runs in any case.
        for (let i = 0; i < 1 + Math.floor(rand() * 4); i++) {
          const id = pick(ids);
          if (used.has(id)) continue;
          used.add(id);
          values[rand() < 0.5 ? `${id}/${pick(fields)}` : id] = rand() < 0.5 ? leaf() : record();
        }
        return update(`alerts/${company}`, values);
      }
      if (r < 0.85)
        return set(
          `alerts/${company}`,
          Object.fromEntries(ids.filter(() => rand() < 0.4).map((id) => [id, record()])),
        );
      if (r < 0.9)
        return update('alerts', { [`${company}/${pick(ids)}/status`]: leaf(), 'B/kx/timestamp': leaf() });
      if (r < 0.95) return set(`alerts/${company}/${pick(ids)}`, record()); // often equal to nothing / changes
      return rand() < 0.5
        ? set('', rand() < 0.3 ? null : { alerts: { A: { k1: record() } }, other: 1 })
        : set('other/x', leaf());
    };

    // The first six entries have no query and the rest do. The re-subscription at the end of the
    // loop relies on this split through its offset of 6, so a new plain path belongs among the
    // first ones and changes that offset.
    const specs: [string, QuerySpec | null][] = [
      ['', null],
      ['alerts', null],
      ['alerts/A', null],
      ['alerts/A/k1', null],
      ['alerts/A/k1/pos', null],
      ['alerts/B', null],
      ['alerts/A', byChild('timestamp', { limitToLast: 3 })],
      ['alerts/A', byChild('timestamp')],
      ['alerts/A', byChild('userId', { equalTo: 'u1' })],
      ['alerts/A', byChild('userId', { equalTo: 'u1', limitToLast: 2 })],
      ['alerts/A', byChild('timestamp', { equalTo: null, limitToLast: 2 })],
      ['alerts/A', byChild('timestamp', { equalTo: 2 })],
      ['alerts/A', byChild('status', { limitToLast: 2 })], // not indexed: sorted on demand
      ['alerts/A', byChild('status', { equalTo: 'a' })],
      ['alerts/A', byChild('pos/lat', { limitToLast: 4 })],
      ['alerts/A', { orderBy: { kind: 'key' }, limitToLast: 3 }],
      ['alerts/A', { orderBy: { kind: 'key' }, equalTo: '2', limitToLast: 1 }],
      ['alerts/B', byChild('timestamp', { limitToLast: 1 })],
    ];
    let model: Json | null = null;
    const listeners = specs.map(([path, q]) => ({
      path,
      q,
      l: follow(engine, path, q),
      seen: modelView(null, p(path), q),
      count: 0,
    }));

    for (let step = 0; step < 600; step++) {
      const request = randomRequest();
      // Engine and model get the same time, so placeholders resolve alike. It grows with each
      // step, which makes a repeated timestamp write a real change.
      const now = 10_000 + step;
      engine.commit(engine.prepare(request, now));
      if (request.kind === 'set')
        model = modelSet(model, request.path, normalizeValue(request.value, now, request.path));
      else {
        // The model applies an update one key after another, while the engine treats it as one
        // write. The results agree in any order because the keys don't overlap.
        for (const [key, raw] of Object.entries(request.values)) {
          const abs = [...request.path, ...p(key)];
          model = modelSet(model, abs, normalizeValue(raw, now, abs));
        }
      }
      expect(engine.get([])).toEqual(model);
      for (const entry of listeners) {
        const expected = modelView(model, p(entry.path), entry.q);
        expect(engine.get(p(entry.path), entry.q ?? undefined), `get ${entry.path} at step ${step}`).toEqual(
          expected,
        );
        expect(entry.l.value(), `listener ${entry.path} ${JSON.stringify(entry.q)} at step ${step}`).toEqual(
          expected,
        );
        // Compares the view before and after the step, so a write that leaves it equal must cause
        // no event, and one that alters it in several places must cause exactly one.
        const changed = !deepEqual(expected, entry.seen);
        const events = entry.l.patches();
        expect(
          events - entry.count,
          `events of ${entry.path} ${JSON.stringify(entry.q)} at step ${step}`,
        ).toBe(changed ? 1 : 0);
        entry.count = events;
        entry.seen = expected;
      }
      if (step % 97 === 0) {
        // Listen again mid-stream: the index is dropped and rebuilt, the first value is current.
        const entry = listeners[6 + (step % (listeners.length - 6))];
        // Happens every 97 steps and picks a different query each time: step 97 gives entry 6 + 97
        // % 12 = 7, step 194 gives entry 8. The new follower starts with an empty event list, so
        // the count and the last seen view must be reset with it.
        entry.l.stop();
        entry.l = follow(engine, entry.path, entry.q);
        entry.count = 0;
        entry.seen = modelView(model, p(entry.path), entry.q);
        expect(entry.l.value()).toEqual(entry.seen);
      }
    }
  });
});
