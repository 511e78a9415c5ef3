/**
 * The figures every benchmark holds to an aim: each is printed beside its aim and floor as it is
 * measured, and once more in one table at the end, which says which of them miss.
 */
export interface Aim {
  /** `max`: the figure must not exceed `value`; `min`: it must reach it. */
  kind: 'max' | 'min';
  value: number;
  unit: string;
}

export interface Figure {
  name: string;
  /** What the figure is divided by or compared with, measured in the same run. */
  floor: string;
  aim: Aim;
  /** This build's figure. */
  after: number;
  /** The other build's, when `BENCH_BEFORE_DIST` names one. */
  before?: number;
}

const figures: Figure[] = [];

export function meets(aim: Aim, value: number): boolean {
  return Number.isFinite(value) && (aim.kind === 'max' ? value <= aim.value : value >= aim.value);
}

const format = (value: number | undefined, unit: string) =>
  value === undefined ? '—' : `${value.toFixed(2)}${unit}`;

const aimText = (aim: Aim) => `${aim.kind === 'max' ? '≤' : '≥'} ${aim.value}${aim.unit}`;

/** Notes a figure and prints it with its aim, saying whether it misses. */
export function record(figure: Figure): void {
  figures.push(figure);
  const verdict = meets(figure.aim, figure.after) ? 'meets' : 'MISSES';
  const before =
    figure.before === undefined ? '' : ` (before ${format(figure.before, figure.aim.unit)})`;
  console.log(
    `  → ${figure.name}: ${format(figure.after, figure.aim.unit)}${before}, ` +
      `aim ${aimText(figure.aim)} [${figure.floor}]: ${verdict}`,
  );
}

/** Every figure of the run in one table; returns the names of those that miss their aim. */
export function summarise(): string[] {
  const rows = figures.map((f) => [
    f.name,
    format(f.before, f.aim.unit),
    format(f.after, f.aim.unit),
    f.floor,
    aimText(f.aim),
    meets(f.aim, f.after) ? 'meets' : 'MISSES',
  ]);
  const header = ['figure', 'before', 'after', 'floor', 'aim', ''];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    `  ${cells.map((c, i) => c.padEnd(widths[i]!)).join('  ')}`.trimEnd();
  console.log('\nEvery figure against its aim (this run)');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  return figures.filter((f) => !meets(f.aim, f.after)).map((f) => f.name);
}
