/** What the browser says about the origin's storage. */
export interface StorageEstimate {
  /** Bytes the origin uses (all its storage, caches included). */
  readonly usage: number;
  /** Bytes the browser lets the origin use. */
  readonly quota: number;
}

/** The origin's storage as the browser manages it. */
export interface StorageService {
  /** None where the browser gives no estimate. */
  estimate(): Promise<StorageEstimate | null>;
  /** Whether the browser keeps the data under storage pressure; none where it cannot say. */
  persisted(): Promise<boolean | null>;
  /** Asks the browser to keep the data; resolves with whether it will. */
  persist(): Promise<boolean>;
}
