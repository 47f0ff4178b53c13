/**
 * Object-path rules shared by the server's object storage and the client's storage adapters.
 *
 * Who may store or read an object: the same model as the alert chat it belongs to. For a voice
 * message `chats/<alertId>/audios/<millis>.m4a` that is the user who raised the alert, an
 * administrator of the alert's company, or the platform operator. Every other path is refused.
 *
 * The object path names no company, and alert ids are chosen by clients, so the same id may exist in
 * two companies. Each object therefore belongs to the company it was first stored for (recorded with
 * the object), and only that company's alert grants access to it. A stored object is never replaced.
 */
import type { AuthContext } from './rules/policy';
import { TreeError, type TreeReader } from './types';

const MAX_SEGMENT_BYTES = 768;
const MAX_SEGMENTS = 32;

/**
 * The segments of a valid object path. Refuses empty segments (so absolute paths and `a//b`),
 * `.`/`..`, backslashes, NUL and control characters, `%` (no encoded separators survive into a
 * name), the tree's reserved `# $ [ ]`, and `:` (drive letters, alternate streams).
 */
export function parseObjectPath(objectPath: unknown): string[] {
  const bad = (why: string) => new TreeError('invalid-argument', `Caminho de objeto inválido (${why}).`);
  if (typeof objectPath !== 'string' || objectPath.length === 0) throw bad('vazio');
  if (objectPath.length > 4096) throw bad('longo demais');
  const segments = objectPath.split('/');
  if (segments.length > MAX_SEGMENTS) throw bad('profundo demais');
  for (const segment of segments) {
    if (segment === '') throw bad('segmento vazio ou caminho absoluto');
    if (/^\.+$/.test(segment)) throw bad('segmento de pontos');
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f\\%#$[\]:]/.test(segment)) throw bad('caractere não permitido');
    if (new TextEncoder().encode(segment).length > MAX_SEGMENT_BYTES) throw bad('segmento longo demais');
  }
  return segments;
}

const AUDIO_FILE = /^\d{1,16}\.m4a$/;

/** The alert id of a voice-message object path, or null when the path is not one. */
export function voiceMessageAlertId(segments: readonly string[]): string | null {
  if (segments.length !== 4 || segments[0] !== 'chats' || segments[2] !== 'audios') return null;
  return AUDIO_FILE.test(segments[3]) ? segments[1] : null;
}

/** May `auth` act on the alert `alertId` of company `empresaId` (its user or an admin of the company)? */
function relatedToAlert(
  auth: NonNullable<AuthContext>,
  root: TreeReader,
  empresaId: string,
  alertId: string,
) {
  if (root.kind(['alerts', empresaId, alertId]) !== 'object') return false;
  if (root.primitive(['alerts', empresaId, alertId, 'userId']) === auth.uid) return true;
  return (
    root.primitive(['users', auth.uid, 'tipo']) === 'admin' &&
    root.primitive(['users', auth.uid, 'empresaId']) === empresaId
  );
}

/** The companies that hold an alert with this id (alert ids are chosen by clients: may be several). */
export function companiesWithAlert(root: TreeReader, alertId: string): string[] {
  return root
    .childKeys(['alerts'])
    .filter((empresaId) => root.kind(['alerts', empresaId, alertId]) === 'object');
}

/**
 * The company a new object at `segments` would belong to when `auth` stores it, or null when `auth`
 * may not store it. A voice message belongs to the company whose alert its uploader may act on; the
 * platform operator stores into the one company that holds the alert. Fails closed.
 */
export function ownerOfNewObject(
  segments: readonly string[],
  auth: AuthContext,
  root: TreeReader,
): string | null {
  if (!auth) return null;
  const alertId = voiceMessageAlertId(segments);
  if (alertId === null) return null;
  const companies = companiesWithAlert(root, alertId);
  if (auth.token.operator === true) return companies.length === 1 ? companies[0] : null;
  // The uploader's own company first: an id that exists in two companies stays in the uploader's.
  const own = root.primitive(['users', auth.uid, 'empresaId']);
  const related = companies.filter((empresaId) => relatedToAlert(auth, root, empresaId, alertId));
  if (typeof own === 'string' && related.includes(own)) return own;
  return related.length === 1 ? related[0] : null;
}

/**
 * May `auth` read the object at `segments`, stored for company `owner`? Only the alert's user and the
 * admins of that company (and the operator): the same alert id in another company grants nothing.
 * An object of no known company is the operator's alone.
 */
export function mayReadObject(
  segments: readonly string[],
  auth: AuthContext,
  root: TreeReader,
  owner: string | null,
): boolean {
  if (!auth) return false;
  const alertId = voiceMessageAlertId(segments);
  if (alertId === null) return false;
  if (auth.token.operator === true) return true;
  return owner !== null && relatedToAlert(auth, root, owner, alertId);
}

/**
 * May `auth` ask for the download address at `segments`? `stored` is the stored object's company, or
 * undefined when nothing is stored there: whoever could not store it is not told whether it exists.
 */
export function mayLookUpObject(
  segments: readonly string[],
  auth: AuthContext,
  root: TreeReader,
  stored: string | null | undefined,
): boolean {
  return stored === undefined
    ? ownerOfNewObject(segments, auth, root) !== null
    : mayReadObject(segments, auth, root, stored);
}
