import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';
import { harnessesAmongProduct, importCycles, layerViolations, readImportGraph } from './import_layers';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('the repository', () => {
  const graph = readImportGraph(ROOT);

  it('reads the whole tree of sources', () => {
    for (const folder of ['src/', 'common/', 'tree/', 'server/', 'bench/', 'tests/'])
      expect(
        [...graph.keys()].some((f) => f.startsWith(folder)),
        folder,
      ).toBe(true);
    expect(graph.get('src/services/auth_service.ts')).toContain('src/services/auth/session.ts');
  });

  it('imports run down the layers only', () => {
    const lines = layerViolations(graph).map((v) => `${v.from} -> ${v.to}`);
    expect(lines).toEqual([]);
  });

  it('has no circle of imports', () => {
    expect(importCycles(graph).map((c) => c.join(' -> '))).toEqual([]);
  });

  it('keeps what supports tests under tests/', () => {
    expect(harnessesAmongProduct(graph)).toEqual([]);
  });
});

describe('the check, on a small repository', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrexo-layers-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const files: Record<string, string> = {
    'tsconfig.json': JSON.stringify({
      compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', noEmit: true },
      include: ['src', 'common', 'tree', 'server', 'tests'],
    }),
    'tree/engine.ts': "export const engine = () => import('../server/app');",
    'tree/path.ts': 'export const path = 1;',
    'common/log.ts': "import { path } from '../tree/path';\nexport const log = path;",
    'src/a.ts': "import type { B } from './b';\nexport type A = B[];",
    'src/b.ts': "import type { A } from './a';\nexport type B = { a: A };",
    'src/self.ts': "export * from './self';",
    'src/uses_harness.ts': "export { harness } from '../tests/harness';",
    'src/b.test.ts': "import '../server/app';",
    'server/app.ts': "import { log } from '../common/log';\nimport '../src/a';\nexport const app = log;",
    'server/ok.ts':
      "import { app } from './app';\nimport { engine } from '../tree/engine';\nexport const ok = [app, engine];",
    'tests/harness.ts': "import '../server/app';\nimport '../src/b';\nexport const harness = 1;",
    'server/notify/testing/peers.ts': 'export const peers = 1;',
    'tests/harness/peers.ts': 'export const peers = 1;',
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  const graph = readImportGraph(dir);

  it('finds every import that leaves its layer, dynamic ones too, and spares test code', () => {
    expect(layerViolations(graph)).toEqual(
      expect.arrayContaining([
        { from: 'tree/engine.ts', to: 'server/app.ts' },
        { from: 'server/app.ts', to: 'src/a.ts' },
        { from: 'src/uses_harness.ts', to: 'tests/harness.ts' },
      ]),
    );
    expect(layerViolations(graph)).toHaveLength(3);
  });

  it('finds test support kept among product files', () => {
    expect(harnessesAmongProduct(graph)).toEqual(['server/notify/testing/peers.ts']);
  });

  it('finds circles, of type imports too, and a file that imports itself', () => {
    expect(importCycles(graph).sort()).toEqual([['src/a.ts', 'src/b.ts'], ['src/self.ts']]);
  });
});

describe('the lint rules', () => {
  const eslint = new ESLint({ cwd: ROOT });
  const cases: { file: string; code: string; refused: boolean }[] = [
    { file: 'server/x.ts', code: "import { log } from '../src/log';", refused: true },
    {
      file: 'server/workers/x.ts',
      code: "import type { Backend } from '../../src/platform';",
      refused: true,
    },
    { file: 'server/workers/x.ts', code: "import { log } from '../../common/log';", refused: false },
    { file: 'server/x.integration.test.ts', code: "import { log } from '../src/log';", refused: false },
    { file: 'src/services/x.ts', code: "import { app } from '../../server/app';", refused: true },
    { file: 'src/services/x.ts', code: "import { h } from '../../tests/harness/h';", refused: true },
    { file: 'src/platform/backend/x.ts', code: "import { t } from './tree';", refused: false },
    { file: 'common/x.ts', code: "import { a } from '../src/a';", refused: true },
    { file: 'common/x.ts', code: "import { readFileSync } from 'node:fs';", refused: true },
    { file: 'common/x.ts', code: "import { parsePath } from '../tree/path';", refused: false },
    { file: 'tree/rules/x.ts', code: "import { log } from '../../common/log';", refused: true },
    { file: 'bench/x.ts', code: "import { app } from '../server/app';", refused: false },
  ];

  it.each(cases)('$file: $code', async ({ file, code, refused }) => {
    const [result] = await eslint.lintText(`${code}\nexport const used = 1;\n`, {
      filePath: path.join(ROOT, file),
    });
    const rules = result.messages.map((m) => m.ruleId);
    expect(rules.includes('no-restricted-imports')).toBe(refused);
  });
});
