// The value of a holder that loads: loading, failed or holding data. A reload keeps the previous data
// in `value`, so a screen can keep showing it; operations act only on `state: 'data'`.

export type AsyncValue<T> =
  | { readonly state: 'loading'; readonly value?: T }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown; readonly value?: T };

export function asyncLoading<T>(previous?: T): AsyncValue<T> {
  return previous === undefined ? { state: 'loading' } : { state: 'loading', value: previous };
}

export function asyncData<T>(value: T): AsyncValue<T> {
  return { state: 'data', value };
}

export function asyncError<T>(error: unknown, previous?: T): AsyncValue<T> {
  return previous === undefined ? { state: 'error', error } : { state: 'error', error, value: previous };
}

/**
 * The data for readers that cannot do without it: undefined while loading, the error itself when the
 * load failed without earlier data.
 */
export function valueOrThrow<T>(value: AsyncValue<T>): T | undefined {
  if (value.state === 'error' && value.value === undefined) throw value.error;
  return value.value;
}

export function mapAsync<T, R>(value: AsyncValue<T>, map: (data: T) => R): AsyncValue<R> {
  const mapped = value.value === undefined ? undefined : map(value.value);
  switch (value.state) {
    case 'data':
      return asyncData(mapped as R);
    case 'loading':
      return asyncLoading(mapped);
    case 'error':
      return asyncError(value.error, mapped);
  }
}

/** Equal when both are in the same state with equal values (errors compared by identity). */
export function asyncEquals<T>(a: AsyncValue<T>, b: AsyncValue<T>, equals: (x: T, y: T) => boolean): boolean {
  if (a === b) return true;
  if (a.state !== b.state) return false;
  if (a.state === 'error' && b.state === 'error' && a.error !== b.error) return false;
  if (a.value === undefined || b.value === undefined) return a.value === b.value;
  return equals(a.value, b.value);
}
