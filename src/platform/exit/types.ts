export interface AppExit {
  /** Leaves the app: closes it where the platform allows, else shows a page saying it was closed. */
  exit(): Promise<void>;
}
