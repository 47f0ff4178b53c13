/**
 * Object-path rules shared by the server's object storage and the client's storage adapters.
 *
 * Who may store or read an object: the same model as the alert chat it belongs to. For a voice
 * message `chats/<alertId>/audios/<millis>.m4a` that is the user who raised the alert, an
 * administrator of the alert's company, or the platform operator. Every other path is refused.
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

/** Fails closed: only an explicit match grants. */
export function mayAccessObject(segments: readonly string[], auth: AuthContext, root: TreeReader): boolean {
  if (!auth) return false;
  const alertId = voiceMessageAlertId(segments);
  if (alertId === null) return false;
  if (auth.token.operator === true) return true;
  const admin =
    root.primitive(['users', auth.uid, 'tipo']) === 'admin'
      ? root.primitive(['users', auth.uid, 'empresaId'])
      : null;
  for (const empresaId of root.childKeys(['alerts'])) {
    if (root.kind(['alerts', empresaId, alertId]) !== 'object') continue;
    if (root.primitive(['alerts', empresaId, alertId, 'userId']) === auth.uid) return true;
    if (admin !== null && admin === empresaId) return true;
  }
  return false;
}
