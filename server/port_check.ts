/**
 * The first thing `npm start` does with its port: make sure nothing else holds it, before the
 * operator's account (and its one-time password) is created.
 */
import { createServer } from 'node:net';

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`PORTA ${port} EM USO — defina PORT=...`);
    this.name = 'PortInUseError';
  }
}

/** True for the error a listen gives when the address is taken. */
export function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/**
 * Binds host:port for a moment and lets it go. Rejects with PortInUseError when it is taken; other
 * failures (a host that is not this machine's, a port below 1024 without rights) pass through.
 * Port 0 (any free port) always passes.
 */
export function ensurePortFree(host: string, port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolvePromise, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', (error) => reject(isAddressInUse(error) ? new PortInUseError(port) : error));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolvePromise()));
  });
}
