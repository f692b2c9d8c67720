/** True when the lengths differ or some position holds another id: the sort screens' "differs". */
export function orderDiffers<T extends { readonly id: string }>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return true;
  for (let i = 0; i < a.length; i++) if (a[i].id !== b[i].id) return true;
  return false;
}
