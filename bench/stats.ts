// Small statistics and the figure-line bookkeeping shared by the benches.

/**
 * The q-quantile (0..1) by the nearest-rank rule: p95 of 20 samples is the 19th smallest.
 * Infinity (a sample that never ended) counts as the largest; NaN is left out.
 */
export function quantile(xs: readonly number[], q: number): number {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}

export const median = (xs: readonly number[]) => quantile(xs, 0.5);
export const p95 = (xs: readonly number[]) => quantile(xs, 0.95);
export const max = (xs: readonly number[]) => quantile(xs, 1);

export const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : Number.isNaN(x) ? 'n/a' : 'inf');

/** Collects ok/MISSED marks so the bench can exit 1 when any target was missed. */
export class Targets {
  allMet = true;

  mark(ok: boolean): 'ok' | 'MISSED' {
    this.allMet &&= ok;
    return ok ? 'ok' : 'MISSED';
  }

  /** Prints `name value (context; target ...) ok|MISSED`. */
  line(name: string, value: string, context: string, target: string, ok: boolean): void {
    console.log(`${name} ${value} (${context}${context && target ? '; ' : ''}${target}) ${this.mark(ok)}`);
  }

  /** A figure without a target, for information. */
  info(name: string, value: string, context = ''): void {
    console.log(`${name} ${value}${context ? ` (${context})` : ''}`);
  }
}
