/**
 * Generated map tiles for browser tests and benchmarks, so maps draw without the internet. Served
 * only when the server is started with `TAVREXO_TEST_TILES=1`; the tile templates then point here:
 *
 *   TILES_LIGHT=/test-tiles/light/{z}/{x}/{y}{r}.png
 *   TILES_SATELLITE=/test-tiles/satellite/{z}/{y}/{x}
 *   TILES_STREET=/test-tiles/street/{z}/{x}/{y}.png
 *
 * Each style has its own colours, and neighbouring tiles alternate between two shades, so a
 * screenshot shows which source is drawn and that the map moved.
 */
import { deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

export const TEST_TILE_PREFIX = '/test-tiles';

/** The templates that point a deployment's maps at the generated tiles. */
export const TEST_TILE_TEMPLATES = {
  satellite: `${TEST_TILE_PREFIX}/satellite/{z}/{y}/{x}`,
  light: `${TEST_TILE_PREFIX}/light/{z}/{x}/{y}{r}.png`,
  street: `${TEST_TILE_PREFIX}/street/{z}/{x}/{y}.png`,
} as const;

type Rgb = readonly [number, number, number];
type TileStyle = keyof typeof TEST_TILE_TEMPLATES;

/** Per style: the two alternating fills and the grid colour. */
const PALETTES: Readonly<Record<TileStyle, { readonly fill: readonly [Rgb, Rgb]; readonly grid: Rgb }>> = {
  light: {
    fill: [
      [0xf4, 0xf3, 0xef],
      [0xee, 0xed, 0xe8],
    ],
    grid: [0xd6, 0xd6, 0xd2],
  },
  satellite: {
    fill: [
      [0x2f, 0x3d, 0x2b],
      [0x38, 0x47, 0x33],
    ],
    grid: [0x55, 0x63, 0x4c],
  },
  street: {
    fill: [
      [0xf2, 0xef, 0xe6],
      [0xea, 0xe6, 0xda],
    ],
    grid: [0xd0, 0xc8, 0xb4],
  },
};

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/** A square RGB PNG of `size` pixels: the fill with a grid line every quarter of the tile. */
export function tilePng(fill: Rgb, grid: Rgb, size = 256): Buffer {
  const step = size / 4;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const onGrid = x % step === 0 || y % step === 0;
      const [r, g, b] = onGrid ? grid : fill;
      raw.set([r, g, b], row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const cache = new Map<string, Buffer>();

function tileFor(style: TileStyle, shade: 0 | 1, retina: boolean): Buffer {
  const key = `${style}/${shade}/${retina}`;
  let png = cache.get(key);
  if (!png) {
    const palette = PALETTES[style];
    png = tilePng(palette.fill[shade], palette.grid, retina ? 512 : 256);
    cache.set(key, png);
  }
  return png;
}

const INTEGER = /^\d{1,7}$/;
/** The last segment: a number, optionally "@2x", optionally ".png". */
const LAST = /^(\d{1,7})(@2x)?(\.png)?$/;

/** Register `GET /test-tiles/<style>/<z>/<a>/<b>`; anything else under the prefix is a 404. */
export function registerTestTiles(app: FastifyInstance): void {
  app.get<{ Params: { style: string; z: string; a: string; b: string } }>(
    `${TEST_TILE_PREFIX}/:style/:z/:a/:b`,
    async (request, reply) => {
      const { style, z, a, b } = request.params;
      const last = LAST.exec(b);
      // Own keys only: `constructor` or `__proto__` are no styles.
      if (!Object.hasOwn(PALETTES, style) || !INTEGER.test(z) || !INTEGER.test(a) || !last) {
        return reply.code(404).send({ error: 'no such tile' });
      }
      const shade = ((Number(a) + Number(last[1])) % 2) as 0 | 1;
      reply.header('cache-control', 'public, max-age=3600');
      return reply.type('image/png').send(tileFor(style as TileStyle, shade, last[2] !== undefined));
    },
  );
}
