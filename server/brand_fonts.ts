/**
 * The product's three typefaces for the pages the server draws itself (password reset), served
 * from the installed font packages so those pages look like the app without fetching anything.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';

export const BRAND_FONTS_PATH = '/fonts';

/** Served name → file of the font package (latin subset, woff2). */
const FONT_FILES: Readonly<Record<string, string>> = {
  'orbitron-700.woff2': '@fontsource/orbitron/files/orbitron-latin-700-normal.woff2',
  'inter-400.woff2': '@fontsource/inter/files/inter-latin-400-normal.woff2',
  'inter-700.woff2': '@fontsource/inter/files/inter-latin-700-normal.woff2',
  'share-tech-mono-400.woff2': '@fontsource/share-tech-mono/files/share-tech-mono-latin-400-normal.woff2',
};

/** The `@font-face` rules for the served fonts. */
export const BRAND_FONT_FACES = [
  ['Orbitron', 700, 'orbitron-700.woff2'],
  ['Inter', 400, 'inter-400.woff2'],
  ['Inter', 700, 'inter-700.woff2'],
  ['Share Tech Mono', 400, 'share-tech-mono-400.woff2'],
]
  .map(
    ([family, weight, file]) =>
      `@font-face { font-family: '${family}'; font-weight: ${weight}; font-display: swap; src: url(${BRAND_FONTS_PATH}/${file}) format('woff2'); }`,
  )
  .join('\n');

export function registerBrandFonts(app: FastifyInstance): void {
  const require = createRequire(import.meta.url);
  const loaded = new Map<string, Buffer>();
  for (const [name, file] of Object.entries(FONT_FILES)) {
    try {
      loaded.set(name, readFileSync(require.resolve(file)));
    } catch {
      // A missing font package only costs the look: the pages fall back to system faces.
    }
  }
  app.get<{ Params: { file: string } }>(`${BRAND_FONTS_PATH}/:file`, async (request, reply) => {
    const font = loaded.get(request.params.file);
    if (!font) return reply.code(404).send({ error: 'not-found', message: 'no such font' });
    return reply
      .header('content-type', 'font/woff2')
      .header('cache-control', 'public, max-age=86400')
      .send(font);
  });
}
