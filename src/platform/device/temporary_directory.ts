/** The program's directory for short-lived files (recordings before they are uploaded). */
export interface TemporaryDirectory {
  /** The directory's path, without a trailing separator. */
  path(): Promise<string>;
}
