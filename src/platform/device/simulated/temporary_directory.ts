import type { TemporaryDirectory } from '../temporary_directory';

/** A fixed directory name that tests may change. */
export class SimulatedTemporaryDirectory implements TemporaryDirectory {
  value = '/simulated/tmp';

  async path(): Promise<string> {
    return this.value;
  }
}
