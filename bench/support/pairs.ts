// Side-by-side measurement: the path and its floor run in interleaved pairs (the order alternates
// so neither side always runs on a warmer machine), and each side is summarised by its median and
// spread. The ratio compares the medians and is printed last.

export type Side = () => Promise<number> | number;

export type Summary = { median: number; min: number; max: number; values: number[] };

export function summarise(values: number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]!, values };
}

export function describe(label: string, s: Summary, unit: string): string {
  const spread = s.median === 0 ? 0 : ((s.max - s.min) / s.median) * 100;
  return (
    `${label.padEnd(34)} median ${s.median.toFixed(2)} ${unit}` +
    `  (min ${s.min.toFixed(2)}, max ${s.max.toFixed(2)}, spread ±${(spread / 2).toFixed(0)}%)`
  );
}

export type PairsOptions = {
  pairs?: number;
  /** Unmeasured rounds before the pairs (JIT, caches, first launch). */
  warmup?: number;
};

/** Runs `path` and `floor` in interleaved pairs; returns both summaries. */
export async function measurePairs(
  path: Side,
  floor: Side,
  { pairs = 7, warmup = 1 }: PairsOptions = {},
): Promise<{ path: Summary; floor: Summary }> {
  for (let i = 0; i < warmup; i += 1) {
    await floor();
    await path();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < pairs; i += 1) {
    if (i % 2 === 0) {
      a.push(await path());
      b.push(await floor());
    } else {
      b.push(await floor());
      a.push(await path());
    }
  }
  return { path: summarise(a), floor: summarise(b) };
}

/** The closing line of a benchmark: path median over floor median (lower is better). */
export function ratioLine(name: string, ratio: number, goal: string): string {
  return `RATIO ${name}: ${ratio.toFixed(2)}x (goal ${goal})`;
}
