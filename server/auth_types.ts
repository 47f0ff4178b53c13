/**
 * What the realtime endpoint needs of the accounts service: checking access tokens and hearing
 * when a session ends, so a signed-out or expired session loses its access at once.
 */
import type { SessionLapse } from '../tree/protocol';
import type { AuthContext } from '../tree/rules/policy';
import { TreeError } from '../tree/types';

/** A session the server no longer takes, and why (the client renews, or tells the person which it was). */
export class SessionRefused extends TreeError {
  constructor(
    readonly reason: SessionLapse,
    message = 'Sessão inválida ou encerrada. Entre novamente.',
  ) {
    super('unauthenticated', message);
  }
}

export interface VerifiedSession {
  /** For the access rules: `uid` and the token's claims (`email`, `operator` for the platform operator). */
  readonly auth: NonNullable<AuthContext>;
  readonly email: string | null;
  /** The session (refresh-token family) the access token belongs to. */
  readonly sessionId: string;
  /** Milliseconds since the epoch when the access token expires. */
  readonly expiresAt: number;
}

export interface AccessTokenVerifier {
  /**
   * Check an access token; rejects with TreeError `unauthenticated` when invalid, and with
   * SessionRefused when it expired or its session ended.
   */
  verify(token: string): Promise<VerifiedSession>;
  /** Called with the session id whenever a session is signed out or revoked. */
  onSessionEnded(listener: (sessionId: string) => void): () => void;
}
