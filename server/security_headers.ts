/**
 * Security headers on every answer of the server (`@fastify/helmet`): a strict Content Security
 * Policy that lets the pages load only this server's own code and styles, the configured map tile,
 * sound and geocoder servers, and the hosted services when the deployment uses them; no framing by
 * any site; no content sniffing; referrers cut to the origin. Routes that need stricter headers (the
 * password-reset page, stored objects) set their own over these.
 */
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from './settings';

/**
 * The CSP source of an address or a tile template: its scheme, host and port. A placeholder in the
 * host (`{s}.tile.example.org`) stands for any subdomain there. Null for a path on this server.
 */
export function sourceOf(address: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!match) return null;
  const [, scheme, authority] = match;
  let host = authority.replace(/^[^@]*@/, '');
  if (host.includes('{')) {
    const labels = host.split('.');
    let last = -1;
    labels.forEach((label, i) => {
      if (label.includes('{')) last = i;
    });
    const rest = labels.slice(last + 1);
    if (rest.length < 2) return null;
    host = `*.${rest.join('.')}`;
  }
  if (!/^[\w.*-]+(:\d+)?$|^\[[\da-f:.]+\](:\d+)?$/i.test(host)) return null;
  return `${scheme.toLowerCase()}://${host.toLowerCase()}`;
}

const FIREBASE_CONNECT = [
  'https://*.googleapis.com',
  'https://*.firebaseio.com',
  'wss://*.firebaseio.com',
  'https://*.firebasedatabase.app',
  'wss://*.firebasedatabase.app',
];
const FIREBASE_FILES = ['https://firebasestorage.googleapis.com'];

const unique = (sources: readonly (string | null)[]): string[] => [
  ...new Set(sources.filter((s): s is string => s !== null)),
];

/** The policy's directives for these settings. */
export function contentSecurityPolicy(settings: ServerSettings): Record<string, string[]> {
  const { client } = settings;
  const firebase = client.backend === 'firebase';
  // With PORT=0 the configured address names no real port: the pages' own origin is 'self' anyway.
  const publicOrigin = /:0$/.test(settings.publicUrl) ? null : sourceOf(settings.publicUrl);
  const sounds = client.remoteSoundBaseUrl ? sourceOf(client.remoteSoundBaseUrl) : null;
  const tiles = Object.values(client.tiles).map(sourceOf);
  const authDomain =
    firebase && client.firebase?.authDomain ? sourceOf(`https://${client.firebase.authDomain}`) : null;
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The component library and the map position their parts with inline styles.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique([
      "'self'",
      'data:',
      'blob:',
      publicOrigin,
      ...tiles,
      ...(firebase ? FIREBASE_FILES : []),
    ]),
    'font-src': ["'self'", 'data:'],
    'media-src': unique([
      "'self'",
      'data:',
      'blob:',
      publicOrigin,
      sounds,
      ...(firebase ? FIREBASE_FILES : []),
    ]),
    // Blobs and data addresses are the page's own (a recording, a report read back).
    'connect-src': unique([
      "'self'",
      'blob:',
      'data:',
      publicOrigin,
      sourceOf(client.geocoderUrl),
      sounds,
      client.serverUrl ? sourceOf(client.serverUrl) : null,
      ...(firebase ? [...FIREBASE_CONNECT, ...FIREBASE_FILES] : []),
    ]),
    'worker-src': ["'self'", 'blob:'],
    'frame-src': unique(["'self'", 'blob:', authDomain]),
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Register the headers for every route of `app` (call before the routes). */
export async function registerSecurityHeaders(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Only a deployment reached over HTTPS may tell browsers to insist on it.
    strictTransportSecurity: settings.publicUrl.startsWith('https:')
      ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false }
      : false,
    // Stored voice messages are played by the phones of the company wherever the app is served from.
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
  });
}
