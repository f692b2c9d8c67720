/**
 * A key-value store of booleans, integers and texts. Reads are synchronous (values are cached
 * in memory); writes resolve once stored, and the app's own store is then durable: a killed
 * browser keeps what a resolved write wrote. Reading a key stored as another type throws
 * `PreferenceTypeError` and leaves the value in place.
 */
export interface Preferences {
  containsKey(key: string): boolean;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A stored value keeps its type: a boolean, a safe integer or a text. */
export type PreferenceValue = boolean | number | string;

export class PreferenceTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
  ) {
    super(`preference "${key}" is not a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}
