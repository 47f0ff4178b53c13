import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientBuildIsStale } from './client_build';
import { makeDataDir } from '../tests/harness/test_server';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function touch(file: string, secondsAgo: number): void {
  const at = new Date(Date.now() - secondsAgo * 1000);
  utimesSync(file, at, at);
}

describe('clientBuildIsStale', () => {
  it('asks for a build when dist/ is missing or older than any source file', () => {
    const root = makeDataDir();
    dirs.push(root);
    mkdirSync(join(root, 'src', 'pages', 'admin'), { recursive: true });
    mkdirSync(join(root, 'public'));
    const deepSource = join(root, 'src', 'pages', 'admin', 'view.tsx');
    for (const file of [
      deepSource,
      join(root, 'index.html'),
      join(root, 'vite.config.ts'),
      join(root, 'public', 'x.png'),
    ]) {
      writeFileSync(file, 'x');
      touch(file, 100);
    }
    for (const dir of ['src', 'src/pages', 'src/pages/admin', 'public']) touch(join(root, dir), 100);
    expect(clientBuildIsStale(root)).toBe(true);

    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '<html>');
    touch(join(root, 'dist', 'index.html'), 50);
    expect(clientBuildIsStale(root)).toBe(false);

    for (const file of [deepSource, join(root, 'vite.config.ts'), join(root, 'public', 'x.png')]) {
      touch(file, 10);
      expect([file, clientBuildIsStale(root)]).toEqual([file, true]);
      touch(file, 100);
    }
  });
});
