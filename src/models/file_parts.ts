import { headsUpPartJson } from '../services/sync/merge/heads_up';
import {
  emptyStatsPart,
  foldStats,
  readStatsPart,
  statsBeyond,
  statsPartJson,
  unionRuns,
  type DayMembers,
  type StatsPart,
} from '../services/sync/merge/stats';
import { partOfStatistics, type RecordsFile, type RecordsPart } from './records_file';

/**
 * What importing a file adds. A file lists the parts its statistics are the sum of: each phone's
 * (`source-…`) and each import (`import-…`, carrying in `covers` the phones' parts it was made
 * of, as the file it came from had them). A phone's part only grows, so two copies of one are
 * two lower bounds of it: the import adds, of each part, what the file's copy holds beyond what
 * this phone holds of it already. A part the phone syncs itself (its own, or a slot of its
 * account) adds nothing: what it holds of it is, or will be, the newer copy.
 */

type Json = { [key: string]: unknown };

/** What this phone holds of the parts a file may name. */
export interface KnownParts {
  /** Parts the phone has live: its own, its account's slots, its imports. */
  live: ReadonlySet<string>;
  /** Copies of phones' parts that earlier imports took, by name. */
  copies: ReadonlyMap<string, readonly RecordsPart[]>;
}

export interface ImportedPart {
  /** The import's content per record; `stats.covers` holds the copies it took. */
  records: { stats: Json; heads_up: Json };
  count: { days: number; breaks: number };
}

interface Copy {
  stats: StatsPart;
  postpones: Map<string, number>;
}

function readCopy(part: RecordsPart): Copy {
  const postpones = new Map<string, number>();
  const given = part.heads_up.postpones;
  if (typeof given === 'object' && given !== null)
    for (const [date, n] of Object.entries(given))
      if (typeof n === 'number') postpones.set(date, n);
  return { stats: readStatsPart(part.stats), postpones };
}

function copyJson(copy: Copy): RecordsPart {
  return {
    stats: statsPartJson(copy.stats),
    heads_up: headsUpPartJson({ edits: new Map(), postpones: new Map([...copy.postpones].sort()) }),
  };
}

/** Two lower bounds of one part as one: each counter the larger, the rest the union. */
function join(a: Copy, b: Copy): Copy {
  const stats = emptyStatsPart();
  for (const [date, day] of [...a.stats.days, ...b.stats.days]) {
    const kept = stats.days.get(date);
    const next = { ...(kept ?? day) } as DayMembers;
    next.sessions = Math.max(kept?.sessions ?? 0, day.sessions);
    next.skipped = Math.max(kept?.skipped ?? 0, day.skipped);
    next.focusMinutes = Math.max(kept?.focusMinutes ?? 0, day.focusMinutes);
    stats.days.set(date, next);
  }
  for (const k of ['sessions', 'skipped', 'restSeconds', 'focusMinutes'] as const)
    stats.totals[k] = Math.max(a.stats.totals[k], b.stats.totals[k]);
  stats.active = unionRuns([...a.stats.active, ...b.stats.active]);
  stats.badges = new Map(a.stats.badges);
  for (const [name, at] of b.stats.badges)
    stats.badges.set(name, Math.min(at, stats.badges.get(name) ?? at));
  const tests = new Map(
    [...a.stats.eyeTests, ...b.stats.eyeTests].map((e) => [JSON.stringify(e), e]),
  );
  stats.eyeTests = [...tests.values()];
  const postpones = new Map(a.postpones);
  for (const [date, n] of b.postpones) postpones.set(date, Math.max(n, postpones.get(date) ?? 0));
  return { stats, postpones };
}

const empty = (): Copy => ({ stats: emptyStatsPart(), postpones: new Map() });

/** What `copy` holds beyond `held`. */
function beyond(copy: Copy, held: Copy): Copy {
  const stats = statsBeyond(copy.stats, held.stats);
  // A run of active days the phone holds already adds nothing.
  const heldRuns = JSON.stringify(unionRuns(held.stats.active));
  if (JSON.stringify(unionRuns([...held.stats.active, ...copy.stats.active])) === heldRuns)
    stats.active = [];
  const postpones = new Map<string, number>();
  for (const [date, n] of copy.postpones) {
    const more = n - (held.postpones.get(date) ?? 0);
    if (more > 0) postpones.set(date, more);
  }
  return { stats, postpones };
}

function isEmptyCopy(copy: Copy): boolean {
  const { days, totals, active, badges, eyeTests } = copy.stats;
  return (
    days.size === 0 &&
    Object.values(totals).every((n) => n === 0) &&
    active.length === 0 &&
    badges.size === 0 &&
    eyeTests.length === 0 &&
    copy.postpones.size === 0
  );
}

/** A file's parts as the phones' parts they were made of, copies of one part joined. */
function originals(sources: Readonly<Record<string, RecordsPart>>): Map<string, Copy> {
  const out = new Map<string, Copy>();
  const add = (name: string, part: RecordsPart) => {
    const copy = readCopy(part);
    const kept = out.get(name);
    out.set(name, kept === undefined ? copy : join(kept, copy));
  };
  for (const [name, part] of Object.entries(sources)) {
    const covers = part.stats.covers as Record<string, RecordsPart> | undefined;
    if (covers === undefined) add(name, part);
    else for (const [inner, copy] of Object.entries(covers)) add(inner, copy);
  }
  return out;
}

/** The part importing `file` adds on a phone that holds `known`. */
export function importedPart(file: RecordsFile, known: KnownParts): ImportedPart {
  let stats: StatsPart;
  let postpones: Map<string, number>;
  let covers: Record<string, RecordsPart> | undefined;
  if (file.sources === undefined) {
    // A file without its parts (another tool's) is one part of its own.
    const whole = partOfStatistics(file);
    const copy = readCopy({ stats: whole.stats, heads_up: whole.heads_up });
    stats = copy.stats;
    postpones = copy.postpones;
  } else {
    const adds: Copy[] = [];
    covers = {};
    for (const [name, copy] of [...originals(file.sources)].sort(([a], [b]) => (a < b ? -1 : 1))) {
      if (known.live.has(name)) continue;
      const held = (known.copies.get(name) ?? []).map(readCopy).reduce(join, empty());
      const more = beyond(copy, held);
      if (isEmptyCopy(more)) continue;
      adds.push(more);
      covers[name] = copyJson(copy);
    }
    stats = foldStats(adds.map((c, i) => ({ slot: String(i), part: c.stats })));
    postpones = new Map();
    for (const c of adds)
      for (const [date, n] of c.postpones) postpones.set(date, (postpones.get(date) ?? 0) + n);
  }
  const records = {
    stats: { ...statsPartJson(stats), ...(covers === undefined ? {} : { covers }) },
    heads_up: headsUpPartJson({ edits: new Map(), postpones: new Map([...postpones].sort()) }),
  };
  const days = new Set([...stats.days.keys(), ...postpones.keys()]);
  return {
    records,
    count: { days: days.size, breaks: stats.totals.sessions },
  };
}

/** Whether an import would add nothing at all. */
export function isEmptyImport(part: ImportedPart): boolean {
  const copy = readCopy({ stats: part.records.stats, heads_up: part.records.heads_up });
  return isEmptyCopy(copy);
}
