/** The running app's own facts. */
export interface AppInfo {
  /** The version text, e.g. "1.0.0". Rejects when the platform does not tell. */
  version(): Promise<string>;
}
