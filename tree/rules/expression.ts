/**
 * Rule expressions: parsed with jsep, checked once at load against the rule language (only its own
 * variables, snapshot and string methods and operators), then run as closures. A run that meets a
 * null or a wrong type fails, and the caller counts a failure as a refusal.
 */
import jsep from 'jsep';
import { keyProblem } from '../path';
import type { Json, Path, Primitive, QuerySpec, TreeReader } from '../types';
import type { AuthContext } from './policy';

/**
 * The kind decides which names compile: `newData` is rejected in read rules, and `query` is
 * rejected in the other two kinds.
 */
export type RuleKind = 'read' | 'write' | 'validate';

/** A snapshot of one location of one version of the tree (`root`, `data`, `newData` and their children). */
export class Snapshot {
  /**
   * Holds a position, not a value. Nothing is read until a method asks the reader, so a snapshot
   * of a location that does not exist is valid and can still be walked with child() or parent().
   */
  constructor(
    readonly reader: TreeReader,
    readonly path: Path,
  ) {}
}

/** What `query` shows to a read rule. */
export interface QueryView {
  readonly orderByChild: string | null;
  readonly orderByKey: boolean;
  readonly orderByValue: boolean;
  readonly orderByPriority: boolean;
  readonly equalTo: Primitive | null;
  readonly startAt: null;
  readonly endAt: null;
  readonly limitToFirst: null;
  readonly limitToLast: number | null;
}

/**
 * A null query still gives a full view, with null and false in its fields, so rules can compare
 * them without failing. Ordering by child "timestamp" with a limit of 50 gives orderByChild
 * "timestamp", orderByKey false and limitToLast 50.
 */
export function queryView(query: QuerySpec | null): QueryView {
  return {
    orderByChild: query?.orderBy.kind === 'child' ? query.orderBy.child : null,
    orderByKey: query?.orderBy.kind === 'key',
    orderByValue: false,
    orderByPriority: false,
    equalTo: query?.equalTo ?? null,
    startAt: null,
    endAt: null,
    limitToFirst: null,
    limitToLast: query?.limitToLast ?? null,
  };
}

/**
 * One evaluation's inputs. A rule that reaches a null `newData` or `query` fails and so gives
 * false. Keys of `vars` keep their leading "$", because lookups use the identifier as written in
 * the rule.
 */
export interface EvalContext {
  readonly auth: AuthContext;
  readonly root: Snapshot;
  readonly data: Snapshot;
  readonly newData: Snapshot | null;
  readonly now: number;
  readonly query: QueryView | null;
  readonly vars: Readonly<Record<string, string>>;
  /** Set when the rule looked at `newData` (a write judged before its value is read). */
  readonly probe?: { newData: boolean };
}

/** A rule expression that does not belong to the rule language; `index` is the offset in the expression when known. */
export class ExpressionError extends Error {
  /**
   * Syntax errors from the parser fill in `index`; the checks made while compiling leave it
   * undefined.
   */
  constructor(
    message: string,
    readonly index?: number,
  ) {
    super(message);
    this.name = 'ExpressionError';
  }
}

/** Thrown while running a rule; never leaves `runRule`. */
class RuleFailure extends Error {}

/**
 * The `never` return type lets TypeScript narrow after a guard such as `if (typeof v !== 'string')
 * failRun(...)`, and lets the call stand on the right of `??`.
 */
function failRun(message: string): never {
  throw new RuleFailure(message);
}

/**
 * The kind of thing an expression yields, known at load. Operators work on 'value'; a snapshot has
 * to go through a method such as val() first, which turns misuse into a load error instead of a
 * silent refusal.
 */
type StaticType = 'value' | 'snapshot' | 'auth' | 'token' | 'query' | 'regex' | 'array';
type Runtime = unknown;
interface Compiled {
  readonly type: StaticType;
  readonly run: (ctx: EvalContext) => Runtime;
}

// ---------------------------------------------------------------------------------------------
// Parser set-up: regular-expression literals for `matches(/re/)`.

let configured = false;

/**
 * Runs before jsep reads an operand. Returning without setting env.node hands the token back to
 * the normal parser; setting it makes the literal the operand.
 */
const gobbleRegex: jsep.HookCallback = function (env) {
  // A "/" where an operand is expected can only open a regular expression.
  if (this.code !== 47) return;
  const expr = this.expr;
  const start = this.index;
  let i = start + 1;
  // A slash inside a character class does not close the literal: in /[/]+x/ the scan passes the
  // first inner slash and stops at the last one.
  let inClass = false;
  while (i < expr.length) {
    const ch = expr[i];
    if (ch === '\\') {
      // Skips the escaped character as well, so "\/" does not end the pattern and "\[" does not
      // open a class.
      i += 2;
      continue;
    }
    if (ch === '[') inClass = true;
    else if (ch === ']') inClass = false;
    else if (ch === '/' && !inClass) break;
    i++;
  }
  // Also reached when a trailing backslash carries i beyond the end of the text.
  if (i >= expr.length) this.throwError('unterminated regular expression');
  const pattern = expr.slice(start + 1, i);
  i++;
  let flags = '';
  while (i < expr.length && /[a-z]/i.test(expr[i])) flags += expr[i++];
  // The parser resumes from this index, so it has to stand after the flags; otherwise the pattern
  // would be parsed again as an expression.
  this.index = i;
  let value: RegExp | null = null;
  try {
    value = new RegExp(pattern, flags);
  } catch (e) {
    this.throwError(`invalid regular expression /${pattern}/${flags}: ${(e as Error).message}`);
  }
  env.node = { type: 'Literal', value, raw: expr.slice(start, i) };
};

/**
 * jsep's hooks are shared by the whole process, so the flag keeps repeated calls from registering
 * the hook again.
 */
function configureJsep(): void {
  if (configured) return;
  configured = true;
  jsep.hooks.add('gobble-token', gobbleRegex);
}

// ---------------------------------------------------------------------------------------------
// Checking and compiling.

const BINARY = new Set(['===', '!==', '==', '!=', '<', '<=', '>', '>=', '&&', '||', '+', '-', '*', '/', '%']);
const QUERY_MEMBERS = new Set([
  'orderByChild',
  'orderByKey',
  'orderByValue',
  'orderByPriority',
  'equalTo',
  'startAt',
  'endAt',
  'limitToFirst',
  'limitToLast',
]);
/**
 * Accepted argument counts for each method; hasChildren works with or without a list.
 */
const SNAPSHOT_METHODS: Record<string, readonly number[]> = {
  val: [0],
  child: [1],
  parent: [0],
  hasChild: [1],
  hasChildren: [0, 1],
  exists: [0],
  isNumber: [0],
  isString: [0],
  isBoolean: [0],
  numChildren: [0],
};
const STRING_METHODS: Record<string, number> = {
  contains: 1,
  beginsWith: 1,
  endsWith: 1,
  replace: 2,
  toLowerCase: 0,
  toUpperCase: 0,
  matches: 1,
};

/**
 * What is known at load. `vars` holds the wildcard names above the rule, including the "$".
 */
interface Scope {
  readonly kind: RuleKind;
  readonly vars: ReadonlySet<string>;
}

function describe(node: jsep.Expression): string {
  switch (node.type) {
    case 'Identifier':
      return `"${(node as jsep.Identifier).name}"`;
    case 'Literal':
      return `literal ${(node as jsep.Literal).raw}`;
    case 'ThisExpression':
      return '"this"';
    default:
      return node.type.replace(/Expression$/, '').toLowerCase() + ' expression';
  }
}

/**
 * No coercion here or in the helpers below. A missing location reads as null, which fails the run,
 * and compileRule turns that into false.
 */
function asString(v: Runtime): string {
  if (typeof v !== 'string') failRun('expected a string');
  return v;
}

function asNumber(v: Runtime): number {
  if (typeof v !== 'number') failRun('expected a number');
  return v;
}

function asBoolean(v: Runtime): boolean {
  if (typeof v !== 'boolean') failRun('expected a boolean');
  return v;
}

function asSnapshot(v: Runtime): Snapshot {
  if (!(v instanceof Snapshot)) failRun('expected a snapshot');
  return v;
}

/**
 * Empty segments are dropped, so "a//b/" gives the keys a and b, while "" and "/" fail. Each key
 * is checked because the text may come from data at run time. The result is a new array, leaving
 * the base path untouched.
 */
function childPath(base: Path, relative: string): Path {
  const segments = relative.split('/').filter((s) => s !== '');
  if (segments.length === 0) failRun('empty child path');
  for (const s of segments) if (keyProblem(s)) failRun(`invalid key "${s}" in child path`);
  return [...base, ...segments];
}

function compileNode(node: jsep.Expression, scope: Scope): Compiled {
  switch (node.type) {
    case 'Literal': {
      const value = (node as jsep.Literal).value;
      if (value instanceof RegExp) {
        // Besides narrowing the language, this keeps out "g" and "y". The RegExp object is shared
        // by all runs of the rule, and those flags would make test() remember a position from one
        // run to the next.
        if (value.flags !== '' && value.flags !== 'i')
          throw new ExpressionError(`regular expression flags "${value.flags}" are not supported (only "i")`);
        return { type: 'regex', run: () => value };
      }
      return { type: 'value', run: () => value };
    }
    case 'Identifier':
      return compileIdentifier((node as jsep.Identifier).name, scope);
    case 'MemberExpression':
      return compileMember(node as jsep.MemberExpression, scope);
    case 'CallExpression':
      return compileCall(node as jsep.CallExpression, scope);
    case 'UnaryExpression': {
      const u = node as jsep.UnaryExpression;
      const arg = expectValue(compileNode(u.argument, scope), `the operand of "${u.operator}"`);
      // The operand has to be a boolean: negating null fails the run instead of giving true.
      if (u.operator === '!') return { type: 'value', run: (ctx) => !asBoolean(arg.run(ctx)) };
      if (u.operator === '-') return { type: 'value', run: (ctx) => -asNumber(arg.run(ctx)) };
      throw new ExpressionError(`operator "${u.operator}" is not part of the rule language`);
    }
    case 'BinaryExpression':
      return compileBinary(node as jsep.BinaryExpression, scope);
    case 'ConditionalExpression': {
      const c = node as jsep.ConditionalExpression;
      const test = expectValue(compileNode(c.test, scope), 'the condition of "?:"');
      const yes = expectValue(compileNode(c.consequent, scope), 'a branch of "?:"');
      const no = expectValue(compileNode(c.alternate, scope), 'a branch of "?:"');
      // Just the chosen branch runs, so the other may hold an expression that would fail on the
      // same data.
      return { type: 'value', run: (ctx) => (asBoolean(test.run(ctx)) ? yes.run(ctx) : no.run(ctx)) };
    }
    case 'ArrayExpression':
      // hasChildren reads the elements of its list directly, so an allowed list does not reach
      // this case.
      throw new ExpressionError('a list is only allowed as the argument of hasChildren()');
    case 'ThisExpression':
      throw new ExpressionError('"this" is not part of the rule language');
    case 'Compound':
      throw new ExpressionError('a rule must be one expression');
    default:
      throw new ExpressionError(`${describe(node)} is not part of the rule language`);
  }
}

/**
 * Stops snapshots, auth, tokens, queries and regular expressions from being used where a plain
 * value is needed; `what` names the position in the message.
 */
function expectValue(c: Compiled, what: string): Compiled {
  if (c.type !== 'value') throw new ExpressionError(`${what} must be a value, not a ${c.type}`);
  return c;
}

function compileIdentifier(name: string, scope: Scope): Compiled {
  switch (name) {
    case 'auth':
      return { type: 'auth', run: (ctx) => ctx.auth };
    case 'root':
      return { type: 'snapshot', run: (ctx) => ctx.root };
    case 'data':
      return { type: 'snapshot', run: (ctx) => ctx.data };
    case 'newData':
      if (scope.kind === 'read') throw new ExpressionError('"newData" is not available in .read rules');
      return {
        type: 'snapshot',
        run: (ctx) => {
          // Marked before the null check, so the caller can tell that the outcome involved
          // `newData` even when the run then fails. If a short circuit skips this operand, the
          // mark stays unset.
          if (ctx.probe) ctx.probe.newData = true;
          return ctx.newData ?? failRun('no newData');
        },
      };
    case 'now':
      return { type: 'value', run: (ctx) => ctx.now };
    case 'query':
      if (scope.kind !== 'read') throw new ExpressionError('"query" is only available in .read rules');
      return { type: 'query', run: (ctx) => ctx.query ?? failRun('no query') };
  }
  if (name.startsWith('$')) {
    // Checked at load, so a misspelt wildcard is reported there instead of refusing requests
    // later.
    if (!scope.vars.has(name))
      throw new ExpressionError(`unknown variable "${name}" (no such wildcard above this rule)`);
    return { type: 'value', run: (ctx) => ctx.vars[name] ?? failRun(`unbound ${name}`) };
  }
  throw new ExpressionError(`unknown identifier "${name}"`);
}

function propertyName(m: jsep.MemberExpression): string {
  // Refusing data[...] means the member name is known at load, which the checks in compileMember
  // and compileCall rely on.
  if (m.computed || m.property.type !== 'Identifier')
    throw new ExpressionError('computed member access ([...]) is not part of the rule language');
  if (m.optional) throw new ExpressionError('optional chaining (?.) is not part of the rule language');
  return (m.property as jsep.Identifier).name;
}

function compileMember(m: jsep.MemberExpression, scope: Scope): Compiled {
  const name = propertyName(m);
  const object = compileNode(m.object, scope);
  switch (object.type) {
    case 'auth':
      if (name === 'uid' || name === 'provider') {
        return {
          type: 'value',
          run: (ctx) => {
            const auth = object.run(ctx) as AuthContext;
            // Signed out means auth is null, and reading a member of it fails the run. Rules can
            // test `auth !== null` first, because comparison accepts auth itself.
            if (auth === null) failRun('auth is null');
            // The "password" default applies to auth.provider alone; auth.token.provider goes
            // through the token case and gives null when the claim is absent.
            return name === 'uid' ? auth.uid : (auth.token.provider ?? 'password');
          },
        };
      }
      if (name === 'token') {
        return {
          type: 'token',
          run: (ctx) => {
            const auth = object.run(ctx) as AuthContext;
            if (auth === null) failRun('auth is null');
            return auth.token;
          },
        };
      }
      throw new ExpressionError(`auth has no member "${name}" (uid, token, provider)`);
    case 'token':
      return {
        type: 'value',
        run: (ctx) => {
          const token = object.run(ctx) as Readonly<Record<string, Json>>;
          // The own-property test keeps inherited names such as toString from passing as claims.
          // An absent claim is null, so `auth.token.admin === true` is then false without failing
          // the run.
          return Object.prototype.hasOwnProperty.call(token, name) ? token[name] : null;
        },
      };
    case 'query':
      if (!QUERY_MEMBERS.has(name)) throw new ExpressionError(`query has no member "${name}"`);
      return { type: 'value', run: (ctx) => (object.run(ctx) as QueryView)[name as keyof QueryView] };
    case 'value':
      // Length is for strings; null or a number fails the run.
      if (name === 'length') return { type: 'value', run: (ctx) => asString(object.run(ctx)).length };
      if (name in STRING_METHODS) throw new ExpressionError(`string method ${name}() must be called`);
      throw new ExpressionError(`a value has no member "${name}"`);
    case 'snapshot':
      if (name in SNAPSHOT_METHODS) throw new ExpressionError(`snapshot method ${name}() must be called`);
      throw new ExpressionError(`snapshots have no member "${name}"`);
    default:
      throw new ExpressionError(`member access on a ${object.type} is not part of the rule language`);
  }
}

function compileCall(call: jsep.CallExpression, scope: Scope): Compiled {
  if (call.callee.type !== 'MemberExpression')
    throw new ExpressionError(
      `call of ${describe(call.callee)}: only snapshot and string methods can be called`,
    );
  const callee = call.callee as jsep.MemberExpression;
  const name = propertyName(callee);
  // The receiver is compiled first, since its type selects the method table. In
  // data.child('a').val().contains('x'), child and val are looked up as snapshot methods, and
  // contains as a string method.
  const object = compileNode(callee.object, scope);
  const args = call.arguments;
  if (object.type === 'snapshot') {
    const arities = SNAPSHOT_METHODS[name];
    if (!arities) throw new ExpressionError(`snapshots have no method ${name}()`);
    if (!arities.includes(args.length))
      throw new ExpressionError(`${name}() takes ${arities.join(' or ')} argument(s), not ${args.length}`);
    return compileSnapshotCall(name, object, args, scope);
  }
  if (object.type === 'value') {
    const arity = STRING_METHODS[name];
    if (arity === undefined) throw new ExpressionError(`there is no method ${name}()`);
    if (args.length !== arity)
      throw new ExpressionError(`${name}() takes ${arity} argument(s), not ${args.length}`);
    return compileStringCall(name, object, args, scope);
  }
  throw new ExpressionError(`a ${object.type} has no method ${name}()`);
}

function compileSnapshotCall(
  name: string,
  object: Compiled,
  args: jsep.Expression[],
  scope: Scope,
): Compiled {
  const snap = (ctx: EvalContext) => asSnapshot(object.run(ctx));
  switch (name) {
    case 'val':
      return {
        type: 'value',
        run: (ctx) => {
          const s = snap(ctx);
          // May return a whole record. Comparison treats a record as equal to nothing, so rules
          // need child() to reach a single field.
          return s.reader.json(s.path);
        },
      };
    case 'exists':
      return { type: 'value', run: (ctx) => ((s) => s.reader.kind(s.path) !== null)(snap(ctx)) };
    case 'isNumber':
    case 'isString':
    case 'isBoolean': {
      const want = name === 'isNumber' ? 'number' : name === 'isString' ? 'string' : 'boolean';
      return {
        type: 'value',
        run: (ctx) => {
          const s = snap(ctx);
          // A record or a missing location gives null here, whose typeof is "object", so it
          // matches none of the three names.
          return typeof s.reader.primitive(s.path) === want;
        },
      };
    }
    case 'numChildren':
      return { type: 'value', run: (ctx) => ((s) => s.reader.childKeys(s.path).length)(snap(ctx)) };
    case 'parent':
      return {
        type: 'snapshot',
        run: (ctx) => {
          const s = snap(ctx);
          if (s.path.length === 0) failRun('the root has no parent');
          return new Snapshot(s.reader, s.path.slice(0, -1));
        },
      };
    case 'child':
    case 'hasChild': {
      const arg = expectValue(compileNode(args[0], scope), `the argument of ${name}()`);
      if (name === 'child')
        return {
          type: 'snapshot',
          run: (ctx) => {
            const s = snap(ctx);
            // Existence is not checked, so child() on a missing location still works and its val()
            // is null. A non-string argument does fail, which matters when it comes from another
            // val().
            return new Snapshot(s.reader, childPath(s.path, asString(arg.run(ctx))));
          },
        };
      return {
        type: 'value',
        run: (ctx) => {
          const s = snap(ctx);
          return s.reader.kind(childPath(s.path, asString(arg.run(ctx)))) !== null;
        },
      };
    }
    case 'hasChildren': {
      if (args.length === 0)
        return {
          type: 'value',
          // True for a location with children; a primitive or a missing location gives false.
          run: (ctx) => ((s) => s.reader.kind(s.path) === 'object')(snap(ctx)),
        };
      const list = args[0];
      if (list.type !== 'ArrayExpression')
        throw new ExpressionError("hasChildren() takes a list such as ['a', 'b']");
      // The parser leaves null for a skipped element, as in ['a',,'b'], so that is caught before
      // compiling.
      const items = (list as jsep.ArrayExpression).elements.map((e) => {
        if (e === null) throw new ExpressionError('hasChildren() list has an empty slot');
        return expectValue(compileNode(e, scope), 'an item of hasChildren()');
      });
      return {
        type: 'value',
        run: (ctx) => {
          const s = snap(ctx);
          // Requires the listed children to exist but does not forbid others: ['nome', 'tipo']
          // passes for a record that also has email. An item may be a deeper path such as 'a/b'.
          return items.every((item) => s.reader.kind(childPath(s.path, asString(item.run(ctx)))) !== null);
        },
      };
    }
  }
  throw new ExpressionError(`snapshots have no method ${name}()`);
}

function compileStringCall(name: string, object: Compiled, args: jsep.Expression[], scope: Scope): Compiled {
  const self = (ctx: EvalContext) => asString(object.run(ctx));
  if (name === 'toLowerCase') return { type: 'value', run: (ctx) => self(ctx).toLowerCase() };
  if (name === 'toUpperCase') return { type: 'value', run: (ctx) => self(ctx).toUpperCase() };
  if (name === 'matches') {
    const re = compileNode(args[0], scope);
    if (re.type !== 'regex')
      throw new ExpressionError('matches() takes a regular expression literal such as /^[A-Z]+$/');
    // test() looks for a match anywhere in the text, so a rule needs ^ and $ to cover all of it:
    // /[A-Z]+/ accepts "a1B", /^[A-Z]+$/ does not.
    return { type: 'value', run: (ctx) => (re.run(ctx) as RegExp).test(self(ctx)) };
  }
  const compiled = args.map((a) => expectValue(compileNode(a, scope), `the argument of ${name}()`));
  const arg = (ctx: EvalContext, k: number) => asString(compiled[k].run(ctx));
  switch (name) {
    case 'contains':
      return { type: 'value', run: (ctx) => self(ctx).includes(arg(ctx, 0)) };
    case 'beginsWith':
      return { type: 'value', run: (ctx) => self(ctx).startsWith(arg(ctx, 0)) };
    case 'endsWith':
      return { type: 'value', run: (ctx) => self(ctx).endsWith(arg(ctx, 0)) };
    case 'replace':
      return {
        type: 'value',
        run: (ctx) => {
          const s = self(ctx);
          const from = arg(ctx, 0);
          // Splitting on the empty text would cut between characters and insert the replacement
          // between them.
          if (from === '') failRun('replace() of the empty text');
          // Replaces each occurrence as literal text: "a.b.c" with "." and "," becomes "a,b,c".
          // Neither argument is read as a pattern.
          return s.split(from).join(arg(ctx, 1));
        },
      };
  }
  throw new ExpressionError(`there is no method ${name}()`);
}

function isPrimitiveOrNull(v: Runtime): boolean {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

function compileBinary(b: jsep.BinaryExpression, scope: Scope): Compiled {
  const op = b.operator;
  if (!BINARY.has(op)) throw new ExpressionError(`operator "${op}" is not part of the rule language`);
  const left = compileNode(b.left, scope);
  const right = compileNode(b.right, scope);
  if (op === '===' || op === '==' || op === '!==' || op === '!=') {
    // auth and token are let through so that they can be compared with null; their contents are
    // not compared.
    for (const side of [left, right])
      if (side.type !== 'value' && side.type !== 'auth' && side.type !== 'token')
        throw new ExpressionError(`cannot compare a ${side.type} with "${op}"`);
    const negate = op === '!==' || op === '!=';
    // No type coercion: equal means the same type and value; a record read with val() (or auth) equals nothing.
    return {
      type: 'value',
      run: (ctx) => {
        const l = left.run(ctx);
        const r = right.run(ctx);
        // Signed in, auth is an object, so `auth !== null` is true; signed out, both sides are
        // null and it is false. Comparing a record with itself gives false for === and true for
        // !==.
        const same = isPrimitiveOrNull(l) && isPrimitiveOrNull(r) && l === r;
        return negate ? !same : same;
      },
    };
  }
  expectValue(left, `the left operand of "${op}"`);
  expectValue(right, `the right operand of "${op}"`);
  switch (op) {
    case '&&':
      // The right side runs when the left is true, so `auth !== null && auth.uid === $uid` does
      // not fail for a signed-out user.
      return { type: 'value', run: (ctx) => asBoolean(left.run(ctx)) && asBoolean(right.run(ctx)) };
    case '||':
      // A true left side skips the right, but a failing left side fails the whole run even if the
      // right would be true. The order of operands therefore matters.
      return { type: 'value', run: (ctx) => asBoolean(left.run(ctx)) || asBoolean(right.run(ctx)) };
    case '+':
      return {
        type: 'value',
        run: (ctx) => {
          const l = left.run(ctx);
          const r = right.run(ctx);
          if (typeof l === 'number' && typeof r === 'number') return l + r;
          // Joins strings and numbers, so "n" + 7 gives "n7"; null, booleans and records fail
          // instead of turning into text such as "null".
          const text = (v: Runtime) =>
            typeof v === 'string' || typeof v === 'number' ? String(v) : failRun('bad operand of +');
          if (typeof l === 'string' || typeof r === 'string') return text(l) + text(r);
          return failRun('bad operands of +');
        },
      };
    case '-':
      return { type: 'value', run: (ctx) => asNumber(left.run(ctx)) - asNumber(right.run(ctx)) };
    case '*':
      return { type: 'value', run: (ctx) => asNumber(left.run(ctx)) * asNumber(right.run(ctx)) };
    case '/':
    case '%':
      return {
        type: 'value',
        run: (ctx) => {
          const l = asNumber(left.run(ctx));
          const r = asNumber(right.run(ctx));
          // JavaScript would give Infinity or NaN here, and Infinity would then satisfy a check
          // such as `> 5`.
          if (r === 0) failRun('division by zero');
          return op === '/' ? l / r : l % r;
        },
      };
    default: {
      // < <= > >=: two numbers or two strings.
      const cmp = (l: Runtime, r: Runtime): number => {
        // Mixed types fail instead of being converted. Strings are ordered by UTF-16 code units,
        // so "10" < "9" is true while 10 < 9 is false.
        if (
          (typeof l === 'number' && typeof r === 'number') ||
          (typeof l === 'string' && typeof r === 'string')
        )
          return l < r ? -1 : l > r ? 1 : 0;
        return failRun(`cannot order ${typeof l} and ${typeof r}`);
      };
      const test: Record<string, (c: number) => boolean> = {
        '<': (c) => c < 0,
        '<=': (c) => c <= 0,
        '>': (c) => c > 0,
        '>=': (c) => c >= 0,
      };
      // Picked once at compile time. Comparing 3 <= 5 gives -1 from cmp, and -1 <= 0 is true.
      const t = test[op];
      return { type: 'value', run: (ctx) => t(cmp(left.run(ctx), right.run(ctx))) };
    }
  }
}

/** A compiled rule: true or false, or an expression. */
export type RuleProgram = (ctx: EvalContext) => boolean;

/** Parse and check one rule expression; throws ExpressionError when it is not in the rule language. */
export function compileRule(source: string, kind: RuleKind, vars: ReadonlySet<string>): RuleProgram {
  // The hook has to be in place before parsing, or a pattern passed to matches() would be a syntax
  // error.
  configureJsep();
  let ast: jsep.Expression;
  try {
    ast = jsep(source);
  } catch (e) {
    const err = e as Error & { index?: number; description?: string };
    // jsep's description is the message without the position, which travels separately in `index`.
    throw new ExpressionError(`syntax error: ${err.description ?? err.message}`, err.index);
  }
  // jsep returns an empty Compound for blank text; without this test the message would speak of
  // more than one expression.
  if (ast.type === 'Compound' && (ast as jsep.Compound).body.length === 0)
    throw new ExpressionError('empty rule');
  // A bare `data` or `auth` is rejected at load because it is not a value. `data.val()` passes, as
  // its result is known only at run time.
  const compiled = expectValue(compileNode(ast, { kind, vars }), 'a rule');
  return (ctx) => {
    try {
      // Strict comparison: a rule ending in a non-empty string or a number counts as false,
      // although JavaScript would treat it as truthy.
      return compiled.run(ctx) === true;
    } catch {
      // Fail closed: a rule that cannot be evaluated grants nothing.
      return false;
    }
  };
}
