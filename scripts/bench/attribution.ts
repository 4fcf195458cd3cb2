// Where a Hermes bundle's bytes go, by its source map: each byte of bytecode is counted for the
// source file its mapping names (the map has one line, whose columns are offsets into the
// bytecode), and the files are grouped by package (or by folder of the app's own src/).
import { readFile } from 'node:fs/promises';

interface SourceMap {
  sources: string[];
  mappings: string;
}

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...base64].map((char, index) => [char, index]));

/** The fields of one mapping segment (VLQ-encoded, relative to the previous segment's). */
function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const bits = digit.get(char);
    if (bits === undefined) throw new Error(`Not a source map segment: ${text}`);
    value += (bits & 31) << shift;
    if (bits & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/** For each generated line, its segments as [column, source index]; -1 for an unmapped one. */
function segments(map: SourceMap): [number, number][][] {
  let source = 0;
  return map.mappings.split(';').map((line) => {
    let column = 0;
    return line
      .split(',')
      .filter((segment) => segment !== '')
      .map((segment) => {
        const fields = decodeSegment(segment);
        column += fields[0]!;
        if (fields.length < 4) return [column, -1] as [number, number];
        source += fields[1]!;
        return [column, source] as [number, number];
      });
  });
}

/** The group a source file counts in: its package, or the app's own folder. */
export function sourceGroup(file: string): string {
  const parts = file.replace(/\\/g, '/').split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1] ?? '?';
    return name.startsWith('@') ? `${name}/${parts[at + 2] ?? '?'}` : name;
  }
  const src = parts.indexOf('src');
  if (src >= 0 && src + 2 < parts.length) return `src/${parts[src + 1]}`;
  if (src >= 0) return 'src';
  return parts.at(-1)?.startsWith('\0') ? '(runtime)' : (parts.at(-1) ?? '?');
}

export interface Share {
  group: string;
  /** Bytes of bytecode mapped to the group's files. */
  bytes: number;
}

/** A Hermes bytecode bundle's instruction bytes by group (its map's columns are offsets). */
export async function bytecodeShares(mapFile: string, totalBytes: number): Promise<Share[]> {
  const map = JSON.parse(await readFile(mapFile, 'utf8')) as SourceMap;
  const bytes = new Map<string, number>();
  const all = segments(map).flat();
  all.forEach(([offset, source], i) => {
    const end = all[i + 1]?.[0] ?? offset;
    if (end <= offset) return;
    const group = source < 0 ? '(unmapped)' : sourceGroup(map.sources[source] ?? '?');
    bytes.set(group, (bytes.get(group) ?? 0) + end - offset);
  });
  const mapped = [...bytes.values()].reduce((sum, value) => sum + value, 0);
  bytes.set('(strings, tables, headers)', Math.max(0, totalBytes - mapped));
  return [...bytes]
    .map(([group, size]) => ({ group, bytes: size }))
    .sort((a, b) => b.bytes - a.bytes);
}

/** One group's bytes in the app and in the baseline. */
export interface ShareDifference {
  group: string;
  app: number;
  baseline: number;
}

/** The groups of both, largest difference first. */
export function shareDifferences(
  app: readonly Share[],
  baseline: readonly Share[],
): ShareDifference[] {
  const groups = new Map<string, ShareDifference>();
  for (const share of app)
    groups.set(share.group, { group: share.group, app: share.bytes, baseline: 0 });
  for (const share of baseline) {
    const entry = groups.get(share.group) ?? { group: share.group, app: 0, baseline: 0 };
    entry.baseline = share.bytes;
    groups.set(share.group, entry);
  }
  return [...groups.values()].sort((a, b) => b.app - b.baseline - (a.app - a.baseline));
}

/** The groups that make most of the difference, then the rest, as a Markdown table. */
export function shareDifferenceTable(
  title: string,
  baselineName: string,
  differences: readonly ShareDifference[],
  rows = 15,
): string {
  const kb = (value: number) => `${(value / 1000).toFixed(1)} KB`;
  const signed = (value: number) => `${value >= 0 ? '+' : '−'}${kb(Math.abs(value))}`;
  const shown = differences.slice(0, rows);
  const rest = differences.slice(rows);
  const sum = (list: readonly ShareDifference[], key: 'app' | 'baseline') =>
    list.reduce((total, entry) => total + entry[key], 0);
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  const cells = (entry: ShareDifference) => [
    entry.group,
    kb(entry.app),
    kb(entry.baseline),
    signed(entry.app - entry.baseline),
  ];
  const total = {
    group: 'all',
    app: sum(differences, 'app'),
    baseline: sum(differences, 'baseline'),
  };
  return [
    line([title, 'app', baselineName, 'difference']),
    line(['---', '---', '---', '---']),
    ...shown.map((entry) => line(cells(entry))),
    ...(rest.length > 0
      ? [
          line(
            cells({
              group: `${rest.length} more`,
              app: sum(rest, 'app'),
              baseline: sum(rest, 'baseline'),
            }),
          ),
        ]
      : []),
    line(cells(total)),
  ].join('\n');
}
