// One line per figure, always beside its baseline from the same run.
const number = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const precise = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

export function fmt(value) {
  if (!Number.isFinite(value)) return 'n/a';
  return Math.abs(value) >= 100 ? number.format(value) : precise.format(value);
}

/**
 * `label: service 1,650 req/s | bare 23,100 | ratio 0.07 | extra`. `higherIsBetter` decides how
 * the ratio reads: service/bare for rates, bare/service for times and sizes.
 */
export function figure(
  label,
  service,
  bare,
  unit,
  { extra, baseline = 'bare', higherIsBetter = true } = {},
) {
  const ratio = higherIsBetter ? service / bare : bare / service;
  const parts = [
    `${label}: service ${fmt(service)} ${unit}`,
    `${baseline} ${fmt(bare)}`,
    `ratio ${Number.isFinite(ratio) ? ratio.toFixed(2) : 'n/a'}`,
  ];
  if (extra) parts.push(extra);
  console.log(parts.join(' | '));
}

export function percentile(values, p) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
