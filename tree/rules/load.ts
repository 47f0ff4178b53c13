/**
 * Loading `database.rules.json` into an `AccessPolicy`.
 *
 * Semantics are the hosted database's: `.read` and `.write` cascade (a grant at a location grants
 * everything below it, and a deeper rule cannot take it back); `.validate` does not cascade and is
 * checked at every location from the root down to the written one (each against its own new data)
 * and for every node of the new data below it; reads are not filters
 * (a read is allowed only by a rule at or above its location). Named children win over the one
 * `$wildcard` of a level.
 */
import { keyProblem } from '../path';
import type { Path, QuerySpec, TreeReader } from '../types';
import {
  compileRule,
  ExpressionError,
  queryView,
  Snapshot,
  type RuleKind,
  type RuleProgram,
} from './expression';
import { JsonSourceError, parseJsonSource, type SourceNode, type SourcePos } from './json_source';
import type { AccessPolicy, AuthContext } from './policy';

export class RulesLoadError extends Error {
  constructor(
    readonly fileName: string,
    readonly pos: SourcePos,
    readonly what: string,
  ) {
    super(`${fileName}:${pos.line}:${pos.col}: ${what}`);
    this.name = 'RulesLoadError';
  }
}

interface RuleNode {
  read?: RuleProgram;
  write?: RuleProgram;
  validate?: RuleProgram;
  indexOn: readonly string[];
  readonly children: Map<string, RuleNode>;
  wildcard?: { readonly name: string; readonly node: RuleNode };
}

function emptyNode(): RuleNode {
  return { indexOn: [], children: new Map() };
}

function buildNode(
  source: SourceNode,
  vars: ReadonlySet<string>,
  fail: (pos: SourcePos, what: string) => never,
): RuleNode {
  if (source.kind !== 'object') return fail(source.pos, 'a rules location must be an object');
  const node = emptyNode();
  for (const { key, keyPos, value } of source.entries) {
    if (key === '.read' || key === '.write' || key === '.validate') {
      const kind = key.slice(1) as RuleKind;
      let program: RuleProgram;
      if (value.kind === 'boolean') {
        const granted = value.value;
        program = () => granted;
      } else if (value.kind === 'string') {
        try {
          program = compileRule(value.value, kind, vars);
        } catch (e) {
          if (!(e instanceof ExpressionError)) throw e;
          const at = e.index !== undefined ? ` (at character ${e.index + 1} of the expression)` : '';
          return fail(value.pos, `${key}: ${e.message}${at}`);
        }
      } else return fail(value.pos, `${key} must be a boolean or a string`);
      node[kind] = program;
    } else if (key === '.indexOn') {
      const items = value.kind === 'array' ? value.items : [value];
      const fields: string[] = [];
      for (const item of items) {
        if (item.kind !== 'string' || item.value === '')
          return fail(item.pos, '.indexOn must be a child name or a list of child names');
        fields.push(item.value);
      }
      node.indexOn = fields;
    } else if (key.startsWith('.')) {
      return fail(keyPos, `unknown rule "${key}"`);
    } else if (key.startsWith('$')) {
      if (node.wildcard) return fail(keyPos, `a second wildcard "${key}" beside "${node.wildcard.name}"`);
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key)) return fail(keyPos, `bad wildcard name "${key}"`);
      if (vars.has(key)) return fail(keyPos, `wildcard "${key}" is already defined above`);
      node.wildcard = { name: key, node: buildNode(value, new Set([...vars, key]), fail) };
    } else {
      const problem = keyProblem(key);
      if (problem) return fail(keyPos, `invalid key "${key}": it ${problem}`);
      node.children.set(key, buildNode(value, vars, fail));
    }
  }
  return node;
}

interface Step {
  readonly node: RuleNode;
  readonly vars: Readonly<Record<string, string>>;
}

function matchChild(step: Step, key: string): Step | null {
  const named = step.node.children.get(key);
  if (named) return { node: named, vars: step.vars };
  const wild = step.node.wildcard;
  if (wild) return { node: wild.node, vars: { ...step.vars, [wild.name]: key } };
  return null;
}

export class RulesPolicy implements AccessPolicy {
  constructor(private readonly rules: RuleNode) {}

  /** The rule locations from the root along `path`; shorter than path + 1 when the rules end earlier. */
  private walk(path: Path): Step[] {
    let step: Step | null = { node: this.rules, vars: {} };
    const steps: Step[] = [step];
    for (const key of path) {
      step = matchChild(step, key);
      if (!step) break;
      steps.push(step);
    }
    return steps;
  }

  canRead(path: Path, auth: AuthContext, root: TreeReader, query: QuerySpec | null, now: number): boolean {
    const view = queryView(query);
    const rootSnap = new Snapshot(root, []);
    const steps = this.walk(path);
    for (let depth = 0; depth < steps.length; depth++) {
      const { node, vars } = steps[depth];
      if (!node.read) continue;
      const ctx = {
        auth,
        root: rootSnap,
        data: new Snapshot(root, path.slice(0, depth)),
        newData: null,
        now,
        query: view,
        vars,
      };
      if (node.read(ctx)) return true;
    }
    return false;
  }

  canWrite(path: Path, auth: AuthContext, before: TreeReader, after: TreeReader, now: number): boolean {
    const rootSnap = new Snapshot(before, []);
    const steps = this.walk(path);
    let granted = false;
    for (let depth = 0; depth < steps.length && !granted; depth++) {
      const { node, vars } = steps[depth];
      if (!node.write) continue;
      const at = path.slice(0, depth);
      const ctx = {
        auth,
        root: rootSnap,
        data: new Snapshot(before, at),
        newData: new Snapshot(after, at),
        now,
        query: null,
        vars,
      };
      granted = node.write(ctx);
    }
    if (!granted) return false;
    // Every `.validate` from the root down to the written location checks its own node's new data, so
    // a write below a typed field (`nome/x`) or an unknown child (`$other/x`) meets that field's rule.
    const last = Math.min(steps.length, path.length);
    for (let depth = 0; depth < last; depth++) {
      if (!this.validateOwn(steps[depth], path.slice(0, depth), auth, rootSnap, before, after, now))
        return false;
    }
    if (steps.length !== path.length + 1) return true; // no rules at or below the location
    const target = steps[steps.length - 1];
    return this.validate(target, path, auth, rootSnap, before, after, now);
  }

  couldWrite(path: Path, auth: AuthContext, root: TreeReader, now: number): boolean {
    const rootSnap = new Snapshot(root, []);
    const steps = this.walk(path);
    for (let depth = 0; depth < steps.length; depth++) {
      const { node, vars } = steps[depth];
      if (!node.write) continue;
      const at = path.slice(0, depth);
      const probe = { newData: false };
      const ctx = {
        auth,
        root: rootSnap,
        data: new Snapshot(root, at),
        newData: null,
        now,
        query: null,
        vars,
        probe,
      };
      // A rule that looked at the new data is decided once the value is read.
      if (node.write(ctx) || probe.newData) return true;
    }
    return false;
  }

  /** The `.validate` of one location against its own new data; a location left empty is not checked. */
  private validateOwn(
    step: Step,
    at: Path,
    auth: AuthContext,
    rootSnap: Snapshot,
    before: TreeReader,
    after: TreeReader,
    now: number,
  ): boolean {
    const { node, vars } = step;
    if (!node.validate || after.kind(at) === null) return true;
    const ctx = {
      auth,
      root: rootSnap,
      data: new Snapshot(before, at),
      newData: new Snapshot(after, at),
      now,
      query: null,
      vars,
    };
    return node.validate(ctx) === true;
  }

  private validate(
    step: Step,
    path: Path,
    auth: AuthContext,
    rootSnap: Snapshot,
    before: TreeReader,
    after: TreeReader,
    now: number,
  ): boolean {
    // Removed locations are not validated.
    if (after.kind(path) === null) return true;
    if (!this.validateOwn(step, path, auth, rootSnap, before, after, now)) return false;
    const { node } = step;
    if (node.children.size === 0 && !node.wildcard) return true;
    for (const key of after.childKeys(path)) {
      const next = matchChild(step, key);
      if (next && !this.validate(next, [...path, key], auth, rootSnap, before, after, now)) return false;
    }
    return true;
  }

  indexOn(path: Path): readonly string[] {
    const steps = this.walk(path);
    return steps.length === path.length + 1 ? steps[steps.length - 1].node.indexOn : [];
  }
}

/**
 * Parse a rules file (`{"rules": {...}}`) into a policy. Throws RulesLoadError "file:line:col: what"
 * for malformed JSON, unknown `.`-keys and expressions outside the rule language.
 */
export function loadRules(text: string, fileName = 'database.rules.json'): RulesPolicy {
  const fail = (pos: SourcePos, what: string): never => {
    throw new RulesLoadError(fileName, pos, what);
  };
  let source: SourceNode;
  try {
    source = parseJsonSource(text);
  } catch (e) {
    if (e instanceof JsonSourceError) return fail(e.pos, `invalid JSON: ${e.what}`);
    throw e;
  }
  if (source.kind !== 'object')
    return fail(source.pos, 'the rules file must be an object with the key "rules"');
  const rules = source.entries.find((e) => e.key === 'rules');
  for (const entry of source.entries)
    if (entry.key !== 'rules') fail(entry.keyPos, `unknown top-level key "${entry.key}" (only "rules")`);
  if (!rules) return fail(source.pos, 'missing "rules"');
  return new RulesPolicy(buildNode(rules.value, new Set(), fail));
}
