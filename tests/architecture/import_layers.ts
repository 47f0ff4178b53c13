/**
 * The repository's import graph, read with the TypeScript compiler's own module resolution, and
 * the properties it must keep: every import runs down the layers (see `LAYERS`), no import runs
 * in a circle, and what supports tests lives under `tests/`, not among product files.
 */
import path from 'node:path';
import ts from 'typescript';

/** What the product code of each top-level folder may import; other folders are not restricted. */
export const LAYERS: Readonly<Record<string, readonly string[]>> = {
  tree: ['tree'],
  common: ['common', 'tree'],
  src: ['src', 'common', 'tree'],
  server: ['server', 'common', 'tree'],
};

/** Files relative to the root (forward slashes), each with the repository files it imports. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

export interface LayerViolation {
  readonly from: string;
  readonly to: string;
}

/** The import graph of the files a tsconfig covers; imports of packages are left out. */
export function readImportGraph(root: string, tsconfig = 'tsconfig.json'): ImportGraph {
  const configPath = path.join(root, tsconfig);
  const parsed = ts.getParsedCommandLineOfConfigFile(
    configPath,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error(`cannot read ${configPath}`);
  const relative = (file: string) => path.relative(root, file).split(path.sep).join('/');
  const graph = new Map<string, string[]>();
  for (const file of parsed.fileNames) {
    const text = ts.sys.readFile(file) ?? '';
    const imports = new Set<string>();
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      const resolved = ts.resolveModuleName(fileName, file, parsed.options, ts.sys).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = relative(resolved.resolvedFileName);
      if (target.startsWith('..') || target.includes('node_modules/')) continue;
      imports.add(target);
    }
    graph.set(relative(file), [...imports].sort());
  }
  return graph;
}

/** Test code: test and spec files, and everything under `tests/`. It may import across layers. */
export const isTestCode = (file: string): boolean =>
  file.startsWith('tests/') || /\.(test|spec)\.tsx?$/.test(file);

const layerOf = (file: string): string => file.split('/')[0];

/** Imports of product code that leave what its layer may import. */
export function layerViolations(graph: ImportGraph): LayerViolation[] {
  const violations: LayerViolation[] = [];
  for (const [from, imports] of graph) {
    const allowed = LAYERS[layerOf(from)];
    if (!allowed || isTestCode(from)) continue;
    for (const to of imports) {
      if (!allowed.includes(layerOf(to)) || isTestCode(to)) violations.push({ from, to });
    }
  }
  return violations;
}

/** Files of the layers' folders kept in a test-support folder: they belong under `tests/`. */
export function harnessesAmongProduct(graph: ImportGraph): string[] {
  return [...graph.keys()].filter(
    (file) => LAYERS[layerOf(file)] !== undefined && /\/(testing|harness|fixtures)\//.test(file),
  );
}

/** Every circle of imports: the strongly connected groups of two or more files, and self-imports. */
export function importCycles(graph: ImportGraph): string[][] {
  // Tarjan's algorithm, iterative so a deep chain of imports cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.edge < edges.length) {
        const to = edges[frame.edge++];
        if (!graph.has(to)) continue;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.node);
      if (group.length > 1 || edges.includes(frame.node)) cycles.push(group.sort());
    }
  }
  return cycles;
}
