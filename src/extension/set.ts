/** True when both sets hold the same elements (Set membership: SameValueZero), in any order. */
export function isEqualTo<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a.size !== b.size) return false;
  for (const element of a) if (!b.has(element)) return false;
  return true;
}
