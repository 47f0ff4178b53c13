/** Browsers have no foreground service: this says so. */
import type { ForegroundService, ForegroundServiceConfig } from '../foreground_service';
import { DeviceUnavailableError } from '../ports';

export class WebForegroundService implements ForegroundService {
  /**
   * Lets callers test for support before they call, since both methods below reject.
   */
  readonly available = false;

  async configure(_config: ForegroundServiceConfig): Promise<void> {
    throw new DeviceUnavailableError(
      'foregroundService',
      'Serviço em primeiro plano indisponível nesta plataforma.',
    );
  }

  /**
   * Being async, this rejects its promise and does not throw at the call. It never resolves to
   * false, so a caller that checks only the boolean misses the failure.
   */
  async start(): Promise<boolean> {
    throw new DeviceUnavailableError(
      'foregroundService',
      'Serviço em primeiro plano indisponível nesta plataforma.',
    );
  }
}
