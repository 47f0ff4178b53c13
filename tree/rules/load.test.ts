/*
 * Checks the rules loader and the policy it builds by the decisions and error messages they give.
 * Rules written as plain objects are turned into JSON text and loaded; reads then go straight to
 * `canRead`, while writes are first prepared by a tree engine and handed to the shared
 * `writeAllowed` helper. Each decision loads its own policy and tree, so no test depends on
 * another. Where the position in the file matters, the tests pass the text to `loadRules`
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { TreeEngine } from '../engine';
import { fromJson } from '../node';
import { parsePath } from '../path';
import { createReader } from '../reader';
import type { Json, QuerySpec, WriteRequest } from '../types';
import { writeAllowed } from '../../tests/harness/attack_runner';
import { loadRules, RulesLoadError } from './load';
import type { AuthContext } from './policy';

/**
 * Fixed clock, so that the expression `now === 1000000` further down has a known result.
 */
const NOW = 1_000_000;
const alice: AuthContext = { uid: 'alice', token: { email: 'alice@x.com' } };
/**
 * A signed-in user with no token claims, the counterpart to `alice` in ownership tests.
 */
const bob: AuthContext = { uid: 'bob', token: {} };

/**
 * Serialising first sends the rules through the same parser as a real file, so a mistake in a
 * test's rules surfaces as a RulesLoadError.
 */
const policy = (rules: Json) => loadRules(JSON.stringify({ rules }), 'test.rules.json');
const read = (
  rules: Json,
  tree: Json,
  path: string,
  auth: AuthContext = alice,
  query: QuerySpec | null = null,
) => policy(rules).canRead(parsePath(path), auth, createReader(fromJson(tree)), query, NOW);

/** Prepares a write over `tree` and checks every changed location, as the server does. */
function write(rules: Json, tree: Json | null, op: WriteRequest, auth: AuthContext = alice): boolean {
  // A new engine for each call: `tree` becomes the whole content at the root, and the prepared
  // operation supplies the states before and after that the rules compare.
  const engine = new TreeEngine();
  engine.load([{ path: [], value: tree }]);
  return writeAllowed(policy(rules), auth, engine.prepare(op, NOW), NOW);
}
/**
 * A null value stands for removal, which several cases below rely on.
 */
const set = (path: string, value: unknown): WriteRequest => ({ kind: 'set', path: parsePath(path), value });
/**
 * Keys of `values` are relative to `path` and may span several levels, such as 'inner/y'.
 */
const update = (path: string, values: Record<string, unknown>): WriteRequest => ({
  kind: 'update',
  path: parsePath(path),
  values,
});

describe('read and write cascade', () => {
  const rules = {
    open: { '.read': true, '.write': true, closed: { '.read': false, '.write': false } },
    gated: { inner: { '.read': true, '.write': true } },
  };
  const tree = { open: { closed: { x: 1 } }, gated: { inner: { y: 2 }, other: 3 } };

  it('a grant above cannot be taken back below', () => {
    // The walk goes from the root downwards and returns at the first grant, here `open`, so the
    // `false` on `closed` is not consulted.
    expect(read(rules, tree, 'open/closed')).toBe(true);
    // `x` has no rule of its own; the grant is again found at `open`, two levels above it.
    expect(write(rules, tree, set('open/closed/x', 5))).toBe(true);
  });

  it('rules are not filters: a parent read is refused although a child is readable', () => {
    expect(read(rules, tree, 'gated/inner')).toBe(true);
    // The walk for `gated` covers the root and `gated`, neither of which has a `.read`; the grant
    // on `inner` lies beyond the end of the path.
    expect(read(rules, tree, 'gated')).toBe(false);
    expect(read(rules, tree, '')).toBe(false);
  });

  it('a write is judged at and above its location only', () => {
    expect(write(rules, tree, set('gated/inner/y', 9))).toBe(true);
    // The whole `gated` replaced: the child's grant does not reach up.
    expect(write(rules, tree, set('gated', { inner: { y: 9 } }))).toBe(false);
    // An update is checked per changed key.
    expect(write(rules, tree, update('gated', { 'inner/y': 9 }))).toBe(true);
    // `inner/y` alone would pass, but `other` finds no `.write` on its way down, and one refused
    // location refuses the whole update.
    expect(write(rules, tree, update('gated', { 'inner/y': 9, other: 4 }))).toBe(false);
  });

  it('data and newData at an ancestor see the whole write', () => {
    // The rule sits on `doc`, so both snapshots are taken at `doc` even when the write goes to a
    // child of it.
    const r = { doc: { '.write': "newData.child('owner').val() === data.child('owner').val()" } };
    const t = { doc: { owner: 'alice', text: 'a' } };
    // Only `text` changes, so the owner is 'alice' on both sides.
    expect(write(r, t, set('doc/text', 'b'))).toBe(true);
    expect(write(r, t, update('doc', { text: 'b', owner: 'bob' }))).toBe(false);
    // Removing the owner makes the new value null, which differs from 'alice'.
    expect(write(r, t, set('doc/owner', null))).toBe(false);
  });
});

// `.write` is granted at the root throughout this block, so a refusal can come only from a
// `.validate`.
describe('.validate', () => {
  const rules = {
    '.write': true,
    items: {
      '.validate': 'newData.hasChildren()',
      $id: {
        '.validate': "newData.hasChildren(['name'])",
        name: { '.validate': 'newData.isString() && newData.val().length < 10' },
        note: { '.validate': 'newData.isString()' },
        $other: { '.validate': false },
      },
    },
  };
  const tree = { items: { a: { name: 'ok', note: 'n' } } };

  // Two passes decide these cases: each location above the target checks its own new data, then
  // the target and the new data below it are checked. 'much too long' has 13 characters and fails
  // `length < 10`. For `items/a/evil/x` the rules end at `$other`, yet its `false` is still met on
  // the way down. Setting only `items/b/note` fails at `$id`, because the new record has no
  // `name`.
  it.each([
    ['a valid record', set('items/b', { name: 'fine' }), true],
    ['a record without its required child', set('items/b', { other: 1 }), false],
    ['an unknown child in a set', set('items/b', { name: 'x', extra: 1 }), false],
    ['a wrong type deep in a set', set('items', { b: { name: 5 } }), false],
    ['a too long value', set('items/a/name', 'much too long'), false],
    ['a child write that keeps its parent valid', set('items/a/name', 'short'), true],
    ['removal skips .validate', set('items/a/note', null), true],
    ['removal of a whole record', set('items/a', null), true],
    ['multi-path update checks each location', update('items', { 'b/name': 'x', 'c/name': 7 }), false],
    // Every .validate above the written location meets its own node's new data.
    ['an object written below a typed field', set('items/a/name/x', 'y'), false],
    ['an object written deep below a typed field', update('items/a', { 'name/x/y/z': 1 }), false],
    ['a child written below an unknown field', set('items/a/evil/x', 1), false],
    ['an unknown field written from its record', update('items/a', { evil: 1 }), false],
    ['a removal that leaves its parent without a required child', set('items/a/name', null), false],
    ['a record created one field at a time, required field last', set('items/b/note', 'n'), false],
  ])('%s', (_label, op, expected) => {
    expect(write(rules, tree, op)).toBe(expected);
  });

  it('validation does not grant: a valid write without .write is refused', () => {
    // Without a grant `canWrite` returns before any `.validate` is evaluated.
    expect(write({ x: { '.validate': true } }, null, set('x', 1))).toBe(false);
  });
});

describe('$ variables', () => {
  // `$uid` stays bound for the rules below it, so the rule on `$field` can use both names.
  const rules = {
    users: {
      $uid: {
        '.read': 'auth != null && auth.uid === $uid',
        public: { '.read': true },
        $field: { '.write': "auth.uid === $uid && $field !== 'role'" },
      },
    },
  };
  const tree = { users: { alice: { public: 'p', role: 'user' }, bob: { public: 'q' } } };

  it('binds the wildcard key', () => {
    expect(read(rules, tree, 'users/alice')).toBe(true);
    // `$uid` is bound to 'bob' while `auth.uid` is 'alice'.
    expect(read(rules, tree, 'users/bob')).toBe(false);
    expect(read(rules, tree, 'users/bob', bob)).toBe(true);
  });

  it('a named child wins over the wildcard beside it', () => {
    // Alice fails the rule on `$uid` but the walk goes on to `public`, whose own `.read` grants.
    expect(read(rules, tree, 'users/bob/public')).toBe(true);
    // `public` has no .write of its own and does not fall back to `$field`.
    expect(write(rules, tree, set('users/alice/public', 'x'))).toBe(false);
    // `$field` is bound to 'nick' and `$uid` to 'alice', so both halves of the condition hold; the
    // next case differs only in the field name.
    expect(write(rules, tree, set('users/alice/nick', 'x'))).toBe(true);
    expect(write(rules, tree, set('users/alice/role', 'admin'))).toBe(false);
  });
});

describe('query rules', () => {
  // Two independent ways in: a query filtered to the user's own items, or a key-ordered query with
  // a bounded size.
  const rules = {
    items: {
      '.read':
        "(query.orderByChild === 'owner' && query.equalTo === auth.uid) || (query.orderByKey && query.limitToLast <= 20)",
    },
  };
  const tree = { items: { a: { owner: 'alice' } } };
  // The limits 20 and 21 pin both sides of `<= 20`. A key query without a limit must not pass as
  // if its missing limit were small, and a plain read carries no query, so neither alternative can
  // hold.
  it.each<[string, QuerySpec | null, boolean]>([
    ['own items', { orderBy: { kind: 'child', child: 'owner' }, equalTo: 'alice' }, true],
    ['another owner', { orderBy: { kind: 'child', child: 'owner' }, equalTo: 'bob' }, false],
    ['no filter', { orderBy: { kind: 'child', child: 'owner' } }, false],
    ['the last 20 by key', { orderBy: { kind: 'key' }, limitToLast: 20 }, true],
    ['the last 21 by key', { orderBy: { kind: 'key' }, limitToLast: 21 }, false],
    ['by key without a limit', { orderBy: { kind: 'key' } }, false],
    ['a plain read', null, false],
  ])('%s', (_label, query, expected) => {
    expect(read(rules, tree, 'items', alice, query)).toBe(expected);
  });
});

describe('expressions', () => {
  // The rule under test sits on `d`, so `data` is this object, while `ref` can be reached only
  // through `root`.
  const tree = {
    d: { s: 'Hello World', n: 42, b: true, obj: { k: 'v', j: 1 } },
    ref: { target: 'obj' },
  };
  // A rule that evaluates to false and one that fails while running both come back as false, so an
  // expected false does not tell them apart; an expression that does not compile throws instead.
  const check = (expr: string, auth: AuthContext = alice) => read({ d: { '.read': expr } }, tree, 'd', auth);

  // Some results differ from plain JavaScript: `replace` with a string changes every occurrence
  // ('Hell0 W0rld'), and a missing claim such as `auth.token.operator` is null, not undefined. `3
  // >= 4 === false` is true because the comparison binds tighter than the equality. Two `val()`
  // calls on an object do not compare equal, even at the same location.
  it.each([
    // snapshots
    ["data.child('s').val() === 'Hello World'", true],
    ["data.child('obj/k').val() === 'v'", true],
    ["data.child('obj').child('k').parent().parent().child('n').val() === 42", true],
    ["root.child('ref/target').exists() && data.hasChild(root.child('ref/target').val())", true],
    ["data.hasChildren(['s', 'n'])", true],
    ["data.hasChildren(['s', 'missing'])", false],
    ["data.child('s').hasChildren()", false],
    ["data.child('n').isNumber() && data.child('s').isString() && data.child('b').isBoolean()", true],
    ["data.child('missing').isString()", false],
    ["data.child('obj').numChildren() === 2", true],
    ["data.child('missing').val() === null", true],
    ["data.child('obj').val() === data.child('obj').val()", false],
    // strings
    ["data.child('s').val().length === 11", true],
    ["data.child('s').val().contains('lo W')", true],
    ["data.child('s').val().beginsWith('Hell') && data.child('s').val().endsWith('rld')", true],
    ["data.child('s').val().replace('o', '0') === 'Hell0 W0rld'", true],
    ["data.child('s').val().toLowerCase() === 'hello world'", true],
    ["data.child('s').val().toUpperCase() === 'HELLO WORLD'", true],
    ["data.child('s').val().matches(/^hello w/i)", true],
    ["data.child('s').val().matches(/^[A-Z][a-z]+ [A-Z]\\w+$/)", true],
    ["data.child('s').val().matches(/^world/)", false],
    ["'a/b'.matches(/^a\\/b$/)", true],
    // operators
    ['1 + 2 * 3 === 7 && 7 % 4 === 3 && 9 / 3 - 1 === 2', true],
    ["'n' + 1 === 'n1'", true],
    ['-1 < 0 && 2 <= 2 && 3 > 2 && 3 >= 4 === false', true],
    ["'abc' < 'abd'", true],
    ["1 == 1 && 1 != 2 && 1 !== '1'", true],
    ["true ? data.child('n').val() === 42 : false", true],
    ["!(data.child('b').val())", false],
    // context
    ["auth.uid === 'alice' && auth.token.email === 'alice@x.com' && auth.token.operator === null", true],
    ['now === 1000000', true],
    ['auth != null', true],
  ])('%s → %s', (expr, expected) => {
    expect(check(expr)).toBe(expected);
  });

  // Several expressions are phrased so that JavaScript's lenient evaluation would make them true:
  // `1 / 0 > 0` compares Infinity, `!null` is true, and 'a/' + null names a child that does not
  // exist. They are refused only if the bad operand fails the whole rule.
  it.each([
    ["auth.uid === 'alice'", 'auth is null when signed out'],
    ["data.child('s').val() > 1", 'ordering a string against a number'],
    ["root.child(data.child('missing').val()).exists()", 'child() of null'],
    ["root.child('a/' + data.child('missing').val()).exists() === false", 'null in a concatenation'],
    ["data.child('n').val().length > 0", 'length of a number'],
    ["!data.child('missing').val()", '! of null'],
    ["data.child('missing').val() && true", '&& of null'],
    ['1 / 0 > 0', 'division by zero'],
    ["root.child('a.b').exists() === false", 'an invalid key in a child path'],
    ["data.child('s').val()", 'a rule that yields a string'],
    ['root.parent().exists() === false', 'the parent of the root'],
  ])('fails closed: %s (%s)', (expr) => {
    // Only the first row starts with 'auth', and it runs signed out so that `auth.uid` is read
    // from null.
    expect(check(expr, expr.startsWith('auth') ? null : alice)).toBe(false);
  });
});

describe('load errors name the place in the file', () => {
  // `JSON.stringify` escapes the quotes and backslashes inside the rule, so the loader decodes
  // exactly the expression given. Everything before the rule has a fixed length, which keeps its
  // start the same in every row.
  const file = (rule: unknown) => `{\n  "rules": {\n    "a": { ".read": ${JSON.stringify(rule)} }\n  }\n}`;
  // The rule's string stands at line 3, column 21.
  it.each([
    ['foo(1)', /only snapshot and string methods/],
    ['unknownThing === 1', /unknown identifier "unknownThing"/],
    ['now.x === 1', /no member "x"/],
    ["data['x'].val()", /computed member access/],
    ['this === 1', /"this"/],
    ['a = 1', /syntax error|unknown identifier/],
    ['1 | 2', /operator "\|"/],
    ['~1 === 1', /operator "~"/],
    ['Math.max(1, 2) === 2', /unknown identifier "Math"/],
    ['data.val', /must be called/],
    ["data.child('x').toUpperCase() === 'X'", /no method toUpperCase/],
    ["'x'.match(/x/)", /no method match/],
    ["'x'.matches('x')", /regular expression literal/],
    ["'x'.matches(/x/g)", /flags "g"/],
    ['newData.exists()', /"newData" is not available in .read/],
    ['$nope === 1', /unknown variable "\$nope"/],
    ['data.exists() &&', /syntax error/],
    ['[1, 2]', /only allowed as the argument of hasChildren/],
    ["data.hasChildren('a')", /takes a list/],
    ['data.child()', /takes 1 argument/],
    ['auth.name === 1', /auth has no member "name"/],
    ['query.limit === 1', /query has no member "limit"/],
    ["data.child('s')", /a rule must be a value, not a snapshot/],
  ])('%s', (rule, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself; each of the three
    // assertions loads the file again.
    const attempt = () => loadRules(file(rule), 'x.rules.json');
    expect(attempt).toThrow(RulesLoadError);
    // The position is the start of the rule string whichever character in it is wrong. A known
    // offset inside the expression is added to the message text, since escapes would make it
    // differ from the file's columns.
    expect(attempt).toThrow(/^x\.rules\.json:3:21: \.read: /);
    expect(attempt).toThrow(message);
  });

  // A bad name is reported at its key and a bad value at the value: `.reed` at column 18, but the
  // 1 given to `.read` at column 27. In the duplicate key row `"a": 1` is no valid location
  // either, yet the duplicate is reported, because the whole text is parsed before any rule is
  // built. The unterminated string points at its opening quote.
  it.each([
    ['{"rules": {"a": {".reed": true}}}', '1:18', /unknown rule "\.reed"/],
    ['{"rules": {"a": {".read": 1}}}', '1:27', /boolean or a string/],
    ['{"rules": {"a": {".indexOn": [1]}}}', '1:31', /\.indexOn/],
    ['{"rules": {"$a": {}, "$b": {}}}', '1:22', /second wildcard/],
    ['{"rules": {"$a": {"$a": {}}}}', '1:19', /already defined/],
    ['{"rules": {"a": 5}}', '1:17', /must be an object/],
    ['{"rules": {"a": {}}, "other": 1}', '1:22', /top-level key "other"/],
    ['{"rules": {"a": {".write": "query.orderByKey"}}}', '1:28', /only available in \.read/],
    ['{"rules": {"a": {"a": 1, "a": 2}}}', '1:26', /duplicate key/],
    ['{"rules": {"a.b": {}}}', '1:12', /invalid key "a\.b": it contains the forbidden character "\."/],
    ['{"rules": {\n  "a": {\n    ".read": tru\n}}}', '3:14', /invalid JSON/],
    ['{"rules": {"a": {".read": "x}}}', '1:27', /unterminated string/],
    ['{}', '1:1', /missing "rules"/],
  ])('%s', (text, pos, message) => {
    const attempt = () => loadRules(text, 'r.json');
    // The anchor and the colon after the position make the match exact, so an expected 1:2 would
    // not accept 1:22.
    expect(attempt).toThrow(new RegExp(`^r\\.json:${pos}: `));
    expect(attempt).toThrow(message);
  });

  it('accepts comments, boolean rules and .indexOn as a string or a list', () => {
    // The file name is left out here, so the default applies.
    const p = loadRules(
      '// access rules\n{"rules": { /* all */ "a": {".read": true, ".indexOn": "x"}, "b": {"$k": {".indexOn": ["y", "z"]}}}}',
    );
    // A single string is normalised to a list of one.
    expect(p.indexOn(['a'])).toEqual(['x']);
    // 'anything' reaches the index through the wildcard `$k`.
    expect(p.indexOn(['b', 'anything'])).toEqual(['y', 'z']);
    expect(p.indexOn(['c'])).toEqual([]);
    // Unlike `.read`, an index does not apply further down: the walk ends at `a`, short of the
    // full path, and the result is an empty list.
    expect(p.indexOn(['a', 'deeper'])).toEqual([]);
  });
});
