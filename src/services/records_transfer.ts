import { appVersion } from '../config';
import { AppSettings } from '../models/app_settings';
import { rehabPrograms } from '../models/rehab_program';
import {
  buildRecordsFile,
  importedParts,
  readRecordsFile,
  recordsCsv,
  recordsFileName,
  recordsIdentity,
  recordsSummary,
  type RecordsFile,
  type RecordsRefusal,
} from '../models/records_file';
import type { AppContainer } from './container';
import type { JsonMap } from './json_text';

/**
 * Export and import of the records file. Loaded when the user first asks for either, so none of
 * it is in the first screen's code.
 */

export interface RecordsCount {
  days: number;
  breaks: number;
}

/** Files larger than this are no export of ours (a year of days is well under 100 KB). */
export const largestRecordsFile = 4 * 1024 * 1024;

/** The name an import goes by: a digest of the records it adds. */
export async function importName(file: RecordsFile): Promise<string> {
  const bytes = new TextEncoder().encode(recordsIdentity(file));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  return `import-${hex.slice(0, 40)}`;
}

/** The records file of what the app shows now. */
export function currentRecords(c: AppContainer, now = new Date()): RecordsFile {
  const headsUp = c.headsUp.state;
  return buildRecordsFile({
    stats: c.stats.state.toJson(),
    postponesByDay: Object.fromEntries(headsUp.postponesByDay),
    rehab: c.rehab.state.toJson(),
    settings: c.settings.state.toJson() as unknown as JsonMap,
    headsUp: { headsUpSeconds: headsUp.headsUpSeconds, allowPostpone: headsUp.allowPostpone },
    appVersion,
    now,
  });
}

/**
 * Hands the JSON and CSV files to the user, and notes that a file of these records came from
 * here, so importing it back adds nothing.
 */
export async function exportRecords(c: AppContainer, title: string): Promise<RecordsCount> {
  const now = new Date();
  const file = currentRecords(c, now);
  const name = await importName(file);
  await c.platform.fileShare.share({
    title,
    files: [
      {
        name: recordsFileName(now, 'json'),
        text: JSON.stringify(file, null, 2),
        mime: 'application/json',
      },
      { name: recordsFileName(now, 'csv'), text: recordsCsv(file), mime: 'text/csv' },
    ],
  });
  await (await c.sync.service()).holdExport(name);
  return recordsSummary(file);
}

export type PickedRecords =
  | { kind: 'refused'; reason: RecordsRefusal }
  | { kind: 'held'; count: RecordsCount }
  | { kind: 'ready'; file: RecordsFile; name: string; count: RecordsCount };

/** Reads a picked file and says what importing it would do; changes nothing. */
export async function readPicked(c: AppContainer, text: string): Promise<PickedRecords> {
  const read = readRecordsFile(text);
  if (read.kind === 'refused') return read;
  const name = await importName(read.file);
  const count = recordsSummary(read.file);
  const held = await (await c.sync.service()).holdsImport(name);
  return held ? { kind: 'held', count } : { kind: 'ready', file: read.file, name, count };
}

/** Joins the file's records as a part of their own; with `takeSettings`, its settings too. */
export async function importRecords(
  c: AppContainer,
  picked: Extract<PickedRecords, { kind: 'ready' }>,
  takeSettings: boolean,
): Promise<boolean> {
  const parts = importedParts(picked.file);
  const added = await (await c.sync.service()).addImport(picked.name, parts);
  if (!takeSettings) return added;
  const { settings, headsUp, rehab } = picked.file;
  const next = AppSettings.fromJson(settings).toJson();
  const saves = [
    c.settings.update((s) => Object.assign(s, next)),
    c.headsUp.setHeadsUpSeconds(headsUp.headsUpSeconds),
    c.headsUp.setAllowPostpone(headsUp.allowPostpone),
  ];
  const active = rehab.activeId;
  if (typeof active === 'string' && rehabPrograms.some((p) => p.id === active))
    saves.push(c.rehab.setActive(active));
  c.timer.applySettings();
  await Promise.all(saves);
  return added;
}
