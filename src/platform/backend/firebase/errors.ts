/** Firebase error codes turned into this system's BackendError codes. */
import { TreeError } from '../../../../tree/types';
import { BackendError, type BackendErrorCode } from '../../../../common/backend_ports';

/** Authentication, storage and messaging codes ("auth/…", "storage/…", "messaging/…"). */
export const FIREBASE_CODES: Readonly<Record<string, BackendErrorCode>> = {
  'auth/wrong-password': 'wrong-credentials',
  'auth/user-not-found': 'wrong-credentials',
  'auth/invalid-credential': 'wrong-credentials',
  'auth/invalid-login-credentials': 'wrong-credentials',
  'auth/missing-password': 'wrong-credentials',
  'auth/email-already-in-use': 'email-in-use',
  'auth/weak-password': 'weak-password',
  'auth/password-does-not-meet-requirements': 'weak-password',
  'auth/invalid-email': 'invalid-email',
  'auth/missing-email': 'invalid-email',
  'auth/too-many-requests': 'too-many-requests',
  'auth/network-request-failed': 'unavailable',
  'auth/timeout': 'unavailable',
  'auth/internal-error': 'internal',
  'auth/user-disabled': 'permission-denied',
  'auth/operation-not-allowed': 'permission-denied',
  'auth/requires-recent-login': 'unauthenticated',
  'auth/user-token-expired': 'unauthenticated',
  'auth/invalid-user-token': 'unauthenticated',
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'not-found',
  'storage/project-not-found': 'not-found',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/quota-exceeded': 'unavailable',
  'storage/canceled': 'cancelled',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-root-operation': 'invalid-argument',
  'storage/unknown': 'internal',
  'messaging/permission-blocked': 'permission-denied',
  'messaging/permission-default': 'permission-denied',
  'messaging/unsupported-browser': 'unavailable',
  'messaging/failed-service-worker-registration': 'unavailable',
  'messaging/token-subscribe-failed': 'unavailable',
};

/** Realtime Database codes, which come upper-case ("PERMISSION_DENIED") at the start of the message or in `code`. */
export const DATABASE_CODES: Readonly<Record<string, BackendErrorCode>> = {
  PERMISSION_DENIED: 'permission-denied',
  DISCONNECTED: 'unavailable',
  NETWORK_ERROR: 'unavailable',
  UNAVAILABLE: 'unavailable',
  MAX_RETRIES: 'unavailable',
  OVERRIDDEN_BY_SET: 'cancelled',
  WRITE_CANCELED: 'cancelled',
  EXPIRED_TOKEN: 'unauthenticated',
  INVALID_TOKEN: 'unauthenticated',
  WRITE_TOO_BIG: 'too-large',
  DATA_STALE: 'unavailable',
};

/** Any failure of the SDK as a BackendError; `what` names the operation for the message. */
export function toBackendError(error: unknown, what: string): BackendError {
  if (error instanceof BackendError) return error;
  // The tree's own checks, made before the SDK is called.
  if (error instanceof TreeError) return new BackendError(error.code, error.message);
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : String(error);
  const mapped = FIREBASE_CODES[code] ?? DATABASE_CODES[code.toUpperCase()];
  if (mapped) return new BackendError(mapped, `${what}: ${message}`);
  const head =
    /^([A-Z_]+):/.exec(message)?.[1] ?? /^(?:\w+ )?failed: ([a-z_]+)/i.exec(message)?.[1]?.toUpperCase();
  if (head && DATABASE_CODES[head]) return new BackendError(DATABASE_CODES[head], `${what}: ${message}`);
  if (/permission[_ ]denied/i.test(message))
    return new BackendError('permission-denied', `${what}: ${message}`);
  // The SDK throws plain Errors synchronously for bad paths, keys and values.
  if (error instanceof Error && !code && /argument|invalid|contains|must be|path|key/i.test(message)) {
    return new BackendError('invalid-argument', `${what}: ${message}`);
  }
  return new BackendError('internal', `${what}: ${message}`);
}
