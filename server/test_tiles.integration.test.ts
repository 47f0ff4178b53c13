/*
 * Starts real servers on temporary data directories and fetches generated map tiles over HTTP,
 * checking status, size and colour from the PNG bytes themselves. Each test gets its server from
 * `start`, which records it in `running`; the hook after each test closes and deletes whatever was
 * recorded. Tile paths are built by `fill` from the same templates the server code exports, and
 * `decode` reduces a response to the few values compared.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogEcho } from '../common/log';
import { createServer, type TavrexoServer } from './app';
import { loadSettings } from './settings';
import { makeDataDir } from '../tests/harness/test_server';
import { TEST_TILE_TEMPLATES } from './test_tiles';

beforeAll(() => setLogEcho(false));
const running: { server: TavrexoServer; dataDir: string }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no server is closed twice; each one is
  // closed before its directory is removed.
  for (const { server, dataDir } of running.splice(0)) {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

async function start(testTiles: boolean): Promise<TavrexoServer> {
  const dataDir = makeDataDir();
  // Port 0 lets the system pick a free port, so requests must take theirs from `server.address()`.
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    TAVREXO_DATA_DIR: dataDir,
    TAVREXO_TEST_TILES: testTiles ? '1' : '0',
  });
  const server = await createServer(settings, { distDir: join(dataDir, 'no-dist') });
  running.push({ server, dataDir });
  return server;
}

/** Width, height and the first pixel of an 8-bit RGB PNG without filters. */
function decode(png: Buffer): { width: number; height: number; first: number[] } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Width follows the 8-byte signature and the IHDR chunk's 4-byte length and 4-byte type.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idatAt = png.indexOf('IDAT');
  // A chunk's length sits in the four bytes before its type and its data right after it; this
  // reads a single IDAT chunk.
  const raw = inflateSync(png.subarray(idatAt + 4, idatAt + 4 + png.readUInt32BE(idatAt - 4)));
  // Each row is a filter byte plus three bytes per pixel: 769 * 256 = 196864 for a 256-pixel tile.
  expect(raw.length).toBe((width * 3 + 1) * height);
  // Pixel (1, 1): off the grid line.
  const at = (width * 3 + 1) * 1 + 1 + 3;
  return { width, height, first: [raw[at], raw[at + 1], raw[at + 2]] };
}

const fill = (template: string, z: number, x: number, y: number, r = '') =>
  template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y)).replace('{r}', r);

describe('generated map tiles', () => {
  it('serves every style at the templates the tests use, high-resolution on "@2x"', async () => {
    const server = await start(true);
    const get = (path: string) => fetch(`${server.address()}${path}`);
    const seen = new Map<string, string>();
    for (const [style, template] of Object.entries(TEST_TILE_TEMPLATES)) {
      const response = await get(fill(template, 13, 3037, 4646));
      expect([style, response.status, response.headers.get('content-type')]).toEqual([
        style,
        200,
        'image/png',
      ]);
      const tile = decode(Buffer.from(await response.arrayBuffer()));
      expect(tile).toMatchObject({ width: 256, height: 256 });
      seen.set(style, tile.first.join(','));
    }
    // Each style is told apart by its colour.
    expect(new Set(seen.values()).size).toBe(3);
    const retina = await get(fill(TEST_TILE_TEMPLATES.light, 13, 3037, 4646, '@2x'));
    expect(decode(Buffer.from(await retina.arrayBuffer())).width).toBe(512);
    // Neighbouring tiles alternate shades, so a moved map looks moved.
    const next = await get(fill(TEST_TILE_TEMPLATES.light, 13, 3038, 4646));
    // The shade is the parity of x + y: 3037 + 4646 is odd, 3038 + 4646 even.
    expect(decode(Buffer.from(await next.arrayBuffer())).first.join(',')).not.toBe(seen.get('light'));
  });

  // The encoded slashes stay within one path segment, and the eleven-digit number exceeds the
  // route's seven-digit limit.
  it.each([
    '/test-tiles/night/1/2/3.png',
    '/test-tiles/light/x/2/3.png',
    '/test-tiles/light/1/2/3.jpg',
    '/test-tiles/light/1/2/..%2f..%2frules.json',
    '/test-tiles/light/1/2/99999999999.png',
    '/test-tiles/constructor/1/2/3.png',
    '/test-tiles/__proto__/1/2/3.png',
    '/test-tiles/toString/1/2/3.png',
  ])('answers 404 for %s', async (path) => {
    const server = await start(true);
    expect((await fetch(`${server.address()}${path}`)).status).toBe(404);
  });

  it('is not served unless switched on', async () => {
    const server = await start(false);
    expect((await fetch(`${server.address()}/test-tiles/light/1/2/3.png`)).status).toBe(404);
  });
});
