// One line per figure, always beside its baseline from the same run and the machine's load, and
// one machine-readable row per figure that `npm run bench` gathers into its closing table.
import { loadavg } from 'node:os';

const number = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const precise = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

/** The prefix of the rows scripts/bench.mjs collects; the rest of the line is JSON. */
export const ROW_PREFIX = '[bench:row] ';

export function fmt(value) {
  if (!Number.isFinite(value)) return 'n/a';
  return Math.abs(value) >= 100 ? number.format(value) : precise.format(value);
}

/** The 1, 5 and 15 minute load averages, as `uptime` shows them. */
export function load() {
  return loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
}

/**
 * `label: service 1,650 req/s | bare 23,100 | ratio 0.07 (aim >= 0.9) | extra | load 3.1 ...`.
 * The ratio is always service over baseline, so a rate reads well above 1 and a time or a size
 * below it; `aim` says which way and how far (`>= 0.9`, `<= 1.25`).
 */
export function figure(
  label,
  service,
  bare,
  unit,
  { extra, baseline = 'bare', higherIsBetter = true, aim } = {},
) {
  const ratio = service / bare;
  const goal = aim ?? (higherIsBetter ? 'higher is better' : 'lower is better');
  const machineLoad = load();
  const parts = [
    `${label}: service ${fmt(service)} ${unit}`,
    `${baseline} ${fmt(bare)}`,
    `ratio ${Number.isFinite(ratio) ? ratio.toFixed(2) : 'n/a'} (${goal})`,
  ];
  if (extra) parts.push(extra);
  parts.push(`load ${machineLoad}`);
  console.log(parts.join(' | '));
  const row = {
    measure: `${label} (${unit}, vs ${baseline})`,
    project: service,
    bare,
    ratio: Number.isFinite(ratio) ? ratio : null,
    aim: goal,
    load: machineLoad,
  };
  console.log(ROW_PREFIX + JSON.stringify(row));
}

export function percentile(values, p) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const median = (values) => percentile(values, 50);

/**
 * Runs `project` and `bare` alternately `repeats` times, the first one going first on even
 * repeats, so neither always meets the machine warmer or busier; resolves both lists of results.
 */
export async function alternate(repeats, project, bare) {
  const ours = [];
  const theirs = [];
  for (let i = 0; i < repeats; i += 1) {
    if (i % 2 === 0) {
      ours.push(await project(i));
      theirs.push(await bare(i));
    } else {
      theirs.push(await bare(i));
      ours.push(await project(i));
    }
  }
  return { ours, theirs };
}
