// Shared pieces of the records' value semantics: equality of times and lists, and the text form.

/** Keeps `keep` unless `changes` names the key: a change to null clears an optional field. */
export function changed<T, K extends keyof T>(changes: Partial<T>, key: K, keep: T[K]): T[K] {
  const value = changes[key];
  return value !== undefined ? (value as T[K]) : keep;
}

/** A time that a record may hold: a Date that is not Invalid (its NaN would poison sorts and the store). */
export function checkTime(date: Date, field: string): Date {
  if (!(date instanceof Date) || !Number.isFinite(date.getTime())) {
    throw new RangeError(`${field} is not a valid time`);
  }
  return date;
}

export function checkOptionalTime(date: Date | null | undefined, field: string): Date | null {
  return date == null ? null : checkTime(date, field);
}

export function sameTime(a: Date | null, b: Date | null): boolean {
  if (a === null || b === null) return a === b;
  return a.getTime() === b.getTime();
}

export interface Equatable {
  equals(other: unknown): boolean;
}

export function sameList<T extends Equatable>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!a[i].equals(b[i])) return false;
  return true;
}

export function sameOptional<T extends Equatable>(a: T | null, b: T | null): boolean {
  if (a === null || b === null) return a === b;
  return a.equals(b);
}

function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return '[' + value.map(describeValue).join(', ') + ']';
  return String(value);
}

/** "Name(field: value, field: value)" in the given field order; for logging only. */
export function describe(name: string, fields: ReadonlyArray<readonly [string, unknown]>): string {
  return `${name}(${fields.map(([key, value]) => `${key}: ${describeValue(value)}`).join(', ')})`;
}
