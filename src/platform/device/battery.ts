/** Battery level of the device. */
export interface Battery {
  /** Percent, 0 to 100. Rejects when the platform does not tell. */
  level(): Promise<number>;
  /** True while plugged in. Rejects when the platform does not tell. */
  charging(): Promise<boolean>;
}
