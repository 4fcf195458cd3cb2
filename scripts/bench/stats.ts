// Medians, per-pair ratios and the printed table of `npm run bench`.

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** One figure: the app's samples against a baseline's, taken alternately in the same run. */
export interface Figure {
  name: string;
  /** What was measured, and how. */
  measured: string;
  unit: 'ms' | 'KB' | 'MB' | 'count';
  app: number[];
  /** The baseline's samples (the floor, JSON.parse, the 10-row list …); empty when none. */
  baseline: number[];
  baselineName: string;
  goal: string;
}

export interface FigureResult extends Figure {
  appMedian: number;
  baselineMedian: number | null;
  ratio: number | null;
  /** Ratios of the samples taken side by side (sample i of app over sample i of baseline). */
  pairRatioMin: number | null;
  pairRatioMax: number | null;
}

export function summarize(figure: Figure): FigureResult {
  const appMedian = median(figure.app);
  if (figure.baseline.length === 0) {
    return {
      ...figure,
      appMedian,
      baselineMedian: null,
      ratio: null,
      pairRatioMin: null,
      pairRatioMax: null,
    };
  }
  const baselineMedian = median(figure.baseline);
  const pairs = figure.app
    .slice(0, figure.baseline.length)
    .map((value, i) => value / figure.baseline[i]!)
    .filter(Number.isFinite);
  return {
    ...figure,
    appMedian,
    baselineMedian,
    ratio: baselineMedian === 0 ? null : appMedian / baselineMedian,
    pairRatioMin: pairs.length ? Math.min(...pairs) : null,
    pairRatioMax: pairs.length ? Math.max(...pairs) : null,
  };
}

function value(amount: number | null, unit: Figure['unit']): string {
  if (amount === null || Number.isNaN(amount)) return '–';
  if (unit === 'ms') return `${amount.toFixed(amount < 100 ? 1 : 0)} ms`;
  if (unit === 'KB') return `${amount.toFixed(1)} KB`;
  if (unit === 'MB') return `${amount.toFixed(2)} MB`;
  return String(Math.round(amount));
}

const times = (ratio: number | null) => (ratio === null ? '–' : `${ratio.toFixed(2)}×`);

/** A Markdown table, so it can be pasted into the README as it is. */
export function table(results: readonly FigureResult[]): string {
  const rows = results.map((result) => [
    result.name,
    value(result.appMedian, result.unit),
    result.baselineMedian === null
      ? '–'
      : `${value(result.baselineMedian, result.unit)} (${result.baselineName})`,
    times(result.ratio),
    result.pairRatioMin === null
      ? '–'
      : `${result.pairRatioMin.toFixed(2)}–${result.pairRatioMax!.toFixed(2)}×`,
    result.goal,
  ]);
  const header = ['figure', 'app', 'baseline', 'ratio', 'pairs min–max', 'goal'];
  const lines = [header, header.map(() => '---'), ...rows].map(
    (cells) => `| ${cells.join(' | ')} |`,
  );
  return lines.join('\n');
}
