// @ts-check
// Summaries shared by the benchmarks: every figure is printed as min / median / max over its rounds,
// and a goal that names a percentile gets it too.

/**
 * The value below which the fraction `p` of the sorted values lie (nearest rank).
 * @param {number[]} values
 * @param {number} p
 */
export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

export const median = (/** @type {number[]} */ values) => percentile(values, 0.5);

/**
 * "min / median / max unit (n rounds)", each value through `format`.
 * @param {number[]} values
 * @param {(value: number) => string} [format]
 */
export function spread(values, unit = '', format = (x) => x.toFixed(2)) {
  if (values.length === 0) return 'none measured';
  const sorted = [...values].sort((a, b) => a - b);
  const parts = [sorted[0], median(sorted), sorted[sorted.length - 1]].map(format).join(' / ');
  return `${parts}${unit ? ` ${unit}` : ''} (min / median / max of ${values.length})`;
}

/** The ratios a[i] / b[i] of rounds measured side by side. */
export const ratios = (/** @type {number[]} */ a, /** @type {number[]} */ b) => a.map((x, i) => x / b[i]);

/**
 * The least-squares slope of y over x.
 * @param {number[]} xs
 * @param {number[]} ys
 */
export function slope(xs, ys) {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}
