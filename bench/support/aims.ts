// Every bench states its aims through `aim`: the figure is printed beside its limit, and a missed
// aim makes the bench exit non-zero (after it has printed everything), so `npm run bench` fails.

const missed: string[] = [];

/** Prints `label: value (aim <= limit)` and records a miss when the value is above the limit. */
export function aim(label: string, value: number, limit: number, digits = 2): boolean {
  const ok = Number.isFinite(value) && value <= limit;
  console.log(`  ${label}: ${value.toFixed(digits)} (aim <= ${limit})${ok ? '' : '  MISSED'}`);
  if (!ok) {
    missed.push(label);
    process.exitCode = 1;
  }
  return ok;
}

/** Prints `label: value (aim >= limit)`; a value below the limit is a miss. */
export function aimAtLeast(label: string, value: number, limit: number, digits = 2): boolean {
  const ok = Number.isFinite(value) && value >= limit;
  console.log(`  ${label}: ${value.toFixed(digits)} (aim >= ${limit})${ok ? '' : '  MISSED'}`);
  if (!ok) {
    missed.push(label);
    process.exitCode = 1;
  }
  return ok;
}

process.on('exit', () => {
  if (missed.length > 0) console.log(`  aims missed: ${missed.join('; ')}`);
});
