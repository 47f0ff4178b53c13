/**
 * The battery-optimisation exemption over @capawesome-team/capacitor-android-battery-optimization.
 * Without it Android's doze mode stops the fob scan a while after the screen goes off.
 */
import { App, type AppPlugin } from '@capacitor/app';
import {
  BatteryOptimization as CapacitorBatteryOptimization,
  type BatteryOptimizationPlugin,
} from '@capawesome-team/capacitor-android-battery-optimization';
import { log } from '../../../../common/log';
import type { BatteryOptimization } from '../battery_optimization';

export type NativeBatteryOptimizationPlugin = Pick<
  BatteryOptimizationPlugin,
  'isBatteryOptimizationEnabled' | 'requestIgnoreBatteryOptimization' | 'openBatteryOptimizationSettings'
>;
/** Tells when the app is in front again, after the system's dialog or settings page closed. */
export type NativeAppLifecyclePlugin = Pick<AppPlugin, 'addListener'>;

/** Longest wait for the user to come back from the system's request. */
export const REQUEST_RETURN_LIMIT_MS = 120_000;

export class NativeBatteryOptimization implements BatteryOptimization {
  constructor(
    private readonly plugin: NativeBatteryOptimizationPlugin = CapacitorBatteryOptimization,
    private readonly app: NativeAppLifecyclePlugin = App,
  ) {}

  async isIgnoringBatteryOptimizations(): Promise<boolean | null> {
    const { enabled } = await this.plugin.isBatteryOptimizationEnabled();
    return typeof enabled === 'boolean' ? !enabled : null;
  }

  /**
   * Opens the system's exemption request and resolves when the user is back in the app. Phones
   * that have no such request (some makers remove it) get the settings list instead.
   */
  async requestIgnoreBatteryOptimizations(): Promise<void> {
    let back: () => void = () => undefined;
    let limit: ReturnType<typeof setTimeout> | undefined;
    const returned = new Promise<void>((resolve) => {
      back = resolve;
      limit = setTimeout(resolve, REQUEST_RETURN_LIMIT_MS);
    });
    let handle: { remove(): Promise<void> } | undefined;
    try {
      handle = await this.app.addListener('resume', () => back());
      try {
        await this.plugin.requestIgnoreBatteryOptimization();
      } catch (error) {
        log('⚠️ [BATERIA] Pedido de isenção indisponível, abrindo configurações: ', error);
        await this.plugin.openBatteryOptimizationSettings();
      }
      await returned;
    } finally {
      clearTimeout(limit);
      await handle?.remove();
    }
  }
}
