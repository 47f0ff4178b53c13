/** The system's battery-optimisation exemption, which keeps the fob scan alive in the background. */

export interface BatteryOptimization {
  /** True when the program is exempt, false when not, null when the platform gives no answer. */
  isIgnoringBatteryOptimizations(): Promise<boolean | null>;
  /** Opens the system request (or settings page) for the exemption; resolves when it returns. */
  requestIgnoreBatteryOptimizations(): Promise<void>;
}
