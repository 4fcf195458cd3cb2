// Medians, per-pair ratios, goals and the printed table of `npm run bench`.

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export type Unit = 'ms' | 'KB' | 'MB' | 'count';

/** What a figure should be, and whether a result is that. */
export interface Goal {
  text: string;
  met(result: FigureResult): boolean;
}

/** At most `times` the baseline's median. */
export function timesBaseline(times: number, baseline: string): Goal {
  return {
    text: `≤ ${times}× ${baseline}`,
    met: (result) => result.ratio !== null && result.ratio <= times,
  };
}

/** At most the baseline's median plus `amount`. */
export function plusBaseline(amount: number, unit: Unit, baseline: string): Goal {
  return {
    text: `≤ ${baseline} + ${amount} ${unit}`,
    met: (result) =>
      result.baselineMedian !== null && result.appMedian - result.baselineMedian <= amount,
  };
}

/** At most `amount`, every sample taken (none missing). */
export function atMost(amount: number, unit: Unit): Goal {
  return {
    text: `≤ ${amount}${unit === 'count' ? '' : ` ${unit}`}`,
    met: (result) => result.misses === 0 && result.appMedian <= amount,
  };
}

/** One figure: the app's samples against a baseline's, taken alternately in the same run. */
export interface Figure {
  name: string;
  unit: Unit;
  /** The app's samples; NaN for one that was never reached (a code not found). */
  app: number[];
  /** The baseline's samples (the floor, JSON.parse, the 10-row list …); empty when none. */
  baseline: number[];
  baselineName: string;
  goal: Goal;
}

export interface FigureResult {
  name: string;
  unit: Unit;
  app: number[];
  baseline: number[];
  baselineName: string;
  goal: string;
  met: boolean;
  /** The median of the app's samples that were reached. */
  appMedian: number;
  /** Samples never reached. */
  misses: number;
  baselineMedian: number | null;
  ratio: number | null;
  /** Ratios of the samples taken side by side (sample i of app over sample i of baseline). */
  pairRatioMin: number | null;
  pairRatioMax: number | null;
}

export function summarize(figure: Figure): FigureResult {
  const reached = figure.app.filter(Number.isFinite);
  const appMedian = median(reached);
  const baselineMedian = figure.baseline.length === 0 ? null : median(figure.baseline);
  const pairs = figure.app
    .slice(0, figure.baseline.length)
    .map((value, i) => value / figure.baseline[i]!)
    .filter(Number.isFinite);
  const result: FigureResult = {
    name: figure.name,
    unit: figure.unit,
    app: figure.app,
    baseline: figure.baseline,
    baselineName: figure.baselineName,
    goal: figure.goal.text,
    met: false,
    appMedian,
    misses: figure.app.length - reached.length,
    baselineMedian,
    ratio: baselineMedian ? appMedian / baselineMedian : null,
    pairRatioMin: pairs.length ? Math.min(...pairs) : null,
    pairRatioMax: pairs.length ? Math.max(...pairs) : null,
  };
  result.met = figure.goal.met(result);
  return result;
}

function value(amount: number | null, unit: Unit): string {
  if (amount === null || Number.isNaN(amount)) return '–';
  if (unit === 'ms') return `${amount.toFixed(amount < 100 ? 1 : 0)} ms`;
  if (unit === 'KB') return `${amount.toFixed(1)} KB`;
  if (unit === 'MB') return `${amount.toFixed(2)} MB`;
  return String(Math.round(amount));
}

function appValue(result: FigureResult): string {
  const { misses, app } = result;
  if (misses === 0) return value(result.appMedian, result.unit);
  if (misses === app.length) return 'not found';
  return `${value(result.appMedian, result.unit)} (not found ${misses} of ${app.length})`;
}

const times = (ratio: number | null) => (ratio === null ? '–' : `${ratio.toFixed(2)}×`);

/** A Markdown table, so it can be pasted into docs/performance.md as it is. */
export function table(results: readonly FigureResult[]): string {
  const rows = results.map((result) => [
    result.name,
    appValue(result),
    result.baselineMedian === null
      ? '–'
      : `${value(result.baselineMedian, result.unit)} (${result.baselineName})`,
    times(result.ratio),
    result.pairRatioMin === null
      ? '–'
      : `${result.pairRatioMin.toFixed(2)}–${result.pairRatioMax!.toFixed(2)}×`,
    result.goal,
    result.met ? 'yes' : '**no**',
  ]);
  const header = ['figure', 'app', 'baseline', 'ratio', 'pairs min–max', 'goal', 'met'];
  const lines = [header, header.map(() => '---'), ...rows].map(
    (cells) => `| ${cells.join(' | ')} |`,
  );
  return lines.join('\n');
}
