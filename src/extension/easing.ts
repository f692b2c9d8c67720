// Polynomial ease-out curves over t in 0..1 (callers clamp first).

export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

export function easeOutQuart(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u * u;
}
