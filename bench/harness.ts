// Timing and statistics shared by the benchmarks. Every figure is a ratio of two sides
// measured in the same run, in interleaved rounds, so machine noise hits both alike.

export function nowMs(): number {
  return performance.now();
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile; NaN for no values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export type Measure = () => number | Promise<number>;

/**
 * Runs both sides `rounds` times, alternating which goes first (ABBA…), and collects
 * each side's readings. A side answers its own reading (a time, a count…).
 */
export async function interleave(rounds: number, a: Measure, b: Measure): Promise<{ a: number[]; b: number[] }> {
  const readings = { a: [] as number[], b: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      readings.a.push(await a());
      readings.b.push(await b());
    } else {
      readings.b.push(await b());
      readings.a.push(await a());
    }
  }
  return readings;
}

/** Nanoseconds per call of `body`, run `calls` times in a tight loop. */
export function nsPerCall(calls: number, body: (i: number) => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) body(i);
  return Number(process.hrtime.bigint() - start) / calls;
}

/**
 * Nanoseconds per call of `a` and of `b`: the medians of `rounds` interleaved rounds of `calls`
 * calls, each warmed first so that the rounds compare optimised code; `of` says so in a report.
 */
export async function nsPerCallPair(rounds: number, calls: number, a: (i: number) => void, b: (i: number) => void): Promise<{ a: number; b: number; of: string }> {
  nsPerCall(calls, a);
  nsPerCall(calls, b);
  const readings = await interleave(rounds, () => nsPerCall(calls, a), () => nsPerCall(calls, b));
  return { a: median(readings.a), b: median(readings.b), of: `median of ${rounds} rounds × ${calls}` };
}

/** Keeps results alive so the optimiser cannot drop the work that made them. */
export const sink = { value: 0 };

export function fmt(value: number, unit: string): string {
  if (!Number.isFinite(value)) return `– ${unit}`;
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

/** One figure: the ratio first, then what it was made of. */
export function report(name: string, ratio: number, detail: string): void {
  const shown = Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : '–';
  console.log(`${name.padEnd(34)} ${shown.padStart(8)}   ${detail}`);
}

/** A figure that could not be taken, with the reason. */
export function notMeasured(name: string, reason: string): void {
  console.log(`${name.padEnd(34)} ${'–'.padStart(8)}   not measured: ${reason}`);
}

type Cleanup = () => unknown;

/** Runs `body`; whatever it deferred is undone afterwards, last first, even when it failed. */
export async function withCleanup<T>(body: (defer: (cleanup: Cleanup) => void) => Promise<T>): Promise<T> {
  const cleanups: Cleanup[] = [];
  try {
    return await body((cleanup) => cleanups.push(cleanup));
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}
