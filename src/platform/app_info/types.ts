export interface AppInfo {
  /** The version name, e.g. "0.1.0". */
  version(): Promise<string>;
}
