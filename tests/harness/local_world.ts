/** A contract world of the `local` backend: the engine in-process with the contract's rules. */
import { resolveObjectURL } from 'node:buffer';
import { loadRules } from '../../tree/rules/load';
import { createLocalBackend, type LocalBackend } from '../../src/platform/backend/local';
import { CONTRACT_RULES, ContractClock, type ContractWorld } from './world';

export async function localWorld(): Promise<ContractWorld> {
  const clock = new ContractClock();
  const policy = loadRules(CONTRACT_RULES, 'contract.rules.json');
  const devices: LocalBackend[] = [];
  return {
    expiringTokens: false,
    async device() {
      const backend = createLocalBackend({
        clock: () => clock.now(),
        policy,
        engine: devices[0]?.database.engine,
      });
      devices.push(backend);
      return backend;
    },
    advance: (ms) => clock.advance(ms, 0),
    async completeReset(email, password) {
      const device = devices.find((d) =>
        d.auth.resetMails.some((m) => m.email.toLowerCase() === email.toLowerCase()),
      );
      if (!device) throw new Error(`no reset mail for ${email}`);
      await device.auth.resetPassword(email, password);
    },
    async resetMailCount() {
      return devices.reduce((n, d) => n + d.auth.resetMails.length, 0);
    },
    async download(url) {
      const blob = resolveObjectURL(url);
      if (!blob) return { status: 404, bytes: new Uint8Array() };
      return { status: 200, bytes: new Uint8Array(await blob.arrayBuffer()) };
    },
    async storedFiles() {
      return devices.flatMap((d) => d.storage.paths());
    },
    async close() {
      for (const d of devices) await d.close();
    },
  };
}
