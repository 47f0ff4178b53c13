/**
 * Start-up, in order, each step awaited unless noted: platform bindings, backend, notifications,
 * push permission, background processes (not awaited), sign-out of a left-over session, the
 * Android foreground service. A failing step skips the rest; the guard runs in every case.
 */
import { log } from '../common/log';
import { BackendError } from '../common/backend_ports';
import { DeviceUnavailableError } from './platform/device/ports';

export interface StartupSteps {
  /** Choose the device bindings for the runtime (browser or Android). */
  preparePlatform(): Promise<void>;
  /** Read the deployment settings and connect the backend they name. */
  initBackend(): Promise<void>;
  notificationInit(): Promise<void>;
  requestPermissions(): Promise<void>;
  iniciarProcessosDeFundo(): Promise<void>;
  logout(): Promise<void>;
  initializeBackgroundService(): Promise<void>;
}

function isPushUnavailable(error: unknown): boolean {
  return error instanceof BackendError && error.code === 'unavailable';
}

export async function runStartup(steps: StartupSteps): Promise<void> {
  try {
    await steps.preparePlatform();
    await steps.initBackend();
    await steps.notificationInit();
    try {
      await steps.requestPermissions();
    } catch (error) {
      // The self-hosted backend has no push service at all; that must not keep presence and live
      // tracking from starting, so only a backend without push is let through here.
      if (!isPushUnavailable(error)) throw error;
      log('⚠️ [STARTUP] Notificações push indisponíveis neste backend: ', error);
    }
    steps.iniciarProcessosDeFundo().catch((error: unknown) => log('Erro background: ', error));
    await steps.logout();
    await steps.initializeBackgroundService();
  } catch (error) {
    // A browser has no foreground service (and maybe no other device of a phone): expected there,
    // said once as a warning, not as a failure of the start.
    if (error instanceof DeviceUnavailableError)
      log('⚠️ [STARTUP] Recurso do aparelho ausente neste ambiente: ', error.message);
    else log('Erro crítico no startup: ', error);
  }
}
