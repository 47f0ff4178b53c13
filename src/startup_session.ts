/**
 * What start-up does with a session an earlier run left signed in. The installed app on the phone
 * resumes it: Android kills apps routinely, and a restart must not leave the person unprotected
 * without telling them. A browser (possibly a shared computer) ends it, after what it left queued is
 * delivered, but never while another open tab of the same origin is using it.
 * Owns: the resumed session waiting for the login screen to carry it on.
 */
import { log } from '../common/log';
import type { Account } from '../common/backend_ports';
import type { LiveRuns } from './platform/live_runs';

export type SessaoNoInicio = 'retomada' | 'de-outra-aba' | 'encerrada';

export interface StartupSessionDeps {
  /** The installed app on the phone (Capacitor native), not a browser tab. */
  readonly native: boolean;
  readonly liveRuns: LiveRuns;
  readonly currentAccount: () => Account | null;
  /** Ends the earlier run's session once its queued writes are answered. */
  readonly encerrarSessaoAnterior: () => Promise<void>;
}

let resumedUid: string | null = null;

export async function tratarSessaoNoInicio(deps: StartupSessionDeps): Promise<SessaoNoInicio> {
  const account = deps.currentAccount();
  if (deps.native) {
    if (account) {
      resumedUid = account.uid;
      log('🔐 [STARTUP] Sessão restaurada do aparelho: ', account.email, '. Proteção retomada.');
      return 'retomada';
    }
    return 'encerrada';
  }
  if (await deps.liveRuns.anotherRunLive()) {
    // The kept session may be the one a live tab is using: ending it would blind that tab.
    log('🔐 [STARTUP] Outra aba deste endereço está aberta; a sessão dela fica como está.');
    return 'de-outra-aba';
  }
  await deps.encerrarSessaoAnterior();
  return 'encerrada';
}

/**
 * The session start-up resumed, once: true when `account` is it (the login screen then goes on as
 * after a sign-in). A later visit to the login screen, after a sign-out, starts afresh.
 */
export function takeResumedSession(account: Account | null): boolean {
  const resumed = account !== null && account.uid === resumedUid;
  resumedUid = null;
  return resumed;
}
