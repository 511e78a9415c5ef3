import { appVersion } from '../config';
import { AppSettings } from '../models/app_settings';
import { rehabPrograms } from '../models/rehab_program';
import {
  buildRecordsFile,
  canonicalJson,
  readRecordsFile,
  recordsCsv,
  recordsFileName,
  recordsIdentity,
  recordsSummary,
  type RecordsFile,
  type RecordsRefusal,
} from '../models/records_file';
import { importedPart, isEmptyImport, type ImportedPart } from '../models/file_parts';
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

/** An `import-` name: a digest of the text given. */
async function digestName(text: string): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  return `import-${hex.slice(0, 40)}`;
}

/** The name a file goes by: a digest of its records, the same for every export of them. */
export const fileName = (file: RecordsFile) => digestName(recordsIdentity(file));

/** The records file of what the app shows now, with the parts it is the sum of. */
export function currentRecords(
  c: AppContainer,
  now = new Date(),
  sources?: Parameters<typeof buildRecordsFile>[0]['sources'],
): RecordsFile {
  const headsUp = c.headsUp.state;
  return buildRecordsFile({
    stats: c.stats.state.toJson(),
    postponesByDay: Object.fromEntries(headsUp.postponesByDay),
    rehab: c.rehab.state.toJson(),
    settings: c.settings.state.toJson() as unknown as JsonMap,
    headsUp: { headsUpSeconds: headsUp.headsUpSeconds, allowPostpone: headsUp.allowPostpone },
    appVersion,
    now,
    sources,
  });
}

/**
 * Hands the JSON and CSV files to the user, and notes that a file of these records came from
 * here, so importing it back adds nothing.
 */
export async function exportRecords(c: AppContainer, title: string): Promise<RecordsCount> {
  const now = new Date();
  const service = await c.sync.service();
  const file = currentRecords(c, now, await service.sources());
  const name = await fileName(file);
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
  await service.holdExport(name);
  return recordsSummary(file);
}

export type PickedRecords =
  | { kind: 'refused'; reason: RecordsRefusal }
  | { kind: 'held'; count: RecordsCount }
  | { kind: 'ready'; file: RecordsFile; name: string; part: ImportedPart; count: RecordsCount };

/** Reads a picked file and says what importing it would do; changes nothing. */
export async function readPicked(c: AppContainer, text: string): Promise<PickedRecords> {
  const read = readRecordsFile(text);
  if (read.kind === 'refused') return read;
  const service = await c.sync.service();
  const held: PickedRecords = { kind: 'held', count: recordsSummary(read.file) };
  // Exported here, or imported before as it stands.
  if (await service.holdsImport(await fileName(read.file))) return held;
  // Of a file's parts, those this phone holds already add nothing.
  const part = importedPart(read.file, await service.known());
  const name = await digestName(canonicalJson(part.records));
  if (isEmptyImport(part) || (await service.holdsImport(name))) return held;
  return { kind: 'ready', file: read.file, name, part, count: part.count };
}

/** Joins the file's records as a part of their own; with `takeSettings`, its settings too. */
export async function importRecords(
  c: AppContainer,
  picked: Extract<PickedRecords, { kind: 'ready' }>,
  takeSettings: boolean,
): Promise<boolean> {
  const service = await c.sync.service();
  const added = await service.addImport(picked.name, picked.part.records);
  await service.holdExport(await fileName(picked.file));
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
