import fs from 'node:fs';
import path from 'node:path';

/** The seed of every generated case; a failure prints it, and SOAK_SEED replays it. */
export const soakSeed = Number(process.env.SOAK_SEED ?? 20260314);

export type Figures = Record<string, number | string>;

export interface AreaReport {
  area: string;
  figures: Figures;
  /** Broken promises: each is a short description of one case. */
  broken: string[];
}

/** Writes one area's figures where the soak runner collects them. */
export function writeReport(report: AreaReport): void {
  const dir = process.env.SOAK_REPORT;
  if (dir === undefined) return;
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${report.area}.json`), JSON.stringify(report, null, 2));
}

/** Runs `check` on up to `limit` failing cases' worth of text, keeping the first few. */
export function keep(list: string[], text: string, limit = 5): void {
  if (list.length < limit) list.push(text.length > 2000 ? `${text.slice(0, 2000)}…` : text);
}
