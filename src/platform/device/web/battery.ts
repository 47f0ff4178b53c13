/** Battery level through the browser's Battery Status API, where it exists. */
import type { Battery } from '../battery';
import { DeviceUnavailableError } from '../ports';

/**
 * The optional `charging` is why charging() checks the type before it trusts the value.
 */
type GetBattery = () => Promise<{ readonly level: number; readonly charging?: boolean }>;

export class WebBattery implements Battery {
  /**
   * The lookup runs once, at construction, and leaves undefined where the browser lacks
   * `getBattery`. The bind is needed because a browser method called without its `navigator`
   * receiver throws.
   */
  constructor(
    private readonly getBattery: GetBattery | undefined = (
      globalThis.navigator as unknown as { getBattery?: GetBattery } | undefined
    )?.getBattery?.bind(globalThis.navigator),
  ) {}

  async level(): Promise<number> {
    if (!this.getBattery)
      throw new DeviceUnavailableError('battery', 'Nível de bateria indisponível neste navegador.');
    const manager = await this.getBattery();
    // The browser gives a fraction from 0 to 1, so 0.5 becomes 50 and 0.256 becomes 26.
    return Math.round(Number(manager.level) * 100);
  }

  async charging(): Promise<boolean> {
    if (!this.getBattery)
      throw new DeviceUnavailableError('battery', 'Estado de carga indisponível neste navegador.');
    const manager = await this.getBattery();
    // A missing flag is reported as unavailable instead of passing for "not charging".
    if (typeof manager.charging !== 'boolean')
      throw new DeviceUnavailableError('battery', 'Estado de carga indisponível neste navegador.');
    return manager.charging;
  }
}
