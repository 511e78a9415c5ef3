import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/*
 * Whether the sync soak sees what it is for: each fault below is planted in turn in a copy of the
 * tree, and the soak's sync area must fail on every one (and pass on the tree as it is). Prints
 * one line per fault; exits 1 when the soak passes a planted fault or fails the tree as it is.
 * `SOAK_SYNC_RUNS` sets the runs per soak (300 here), `SOAK_SEED` the seed.
 */
interface Fault {
  name: string;
  file: string;
  from: string;
  to: string;
}

const stats = 'src/services/sync/merge/stats.ts';
const headsUp = 'src/services/sync/merge/heads_up.ts';
const registers = 'src/services/sync/merge/shared.ts';
const rehab = 'src/services/sync/merge/rehab.ts';
const service = 'src/services/sync/sync_service.ts';

const faults: Fault[] = [
  {
    name: 'totals taken as the larger part, not the sum',
    file: stats,
    from: 'for (const k of totalCounters) out.totals[k] = add(out.totals[k], part.totals[k]);',
    to: 'for (const k of totalCounters) out.totals[k] = Math.max(out.totals[k], part.totals[k]);',
  },
  {
    name: 'postpones per day taken as the larger part',
    file: headsUp,
    from: 'days.set(date, add(days.get(date) ?? 0, n));',
    to: 'days.set(date, Math.max(days.get(date) ?? 0, n));',
  },
  {
    name: 'the earlier edit wins',
    file: registers,
    from: 'return a[1] !== b[1] ? a[1] > b[1] : aSlot > bSlot;',
    to: 'return a[1] !== b[1] ? a[1] < b[1] : aSlot > bSlot;',
  },
  {
    name: 'a day ahead of today ends the streak',
    file: stats,
    from: 'const b = Math.min(dayNumber(to), limit);',
    to: 'const b = dayNumber(to);',
  },
  {
    name: 'this phone’s own slot counted beside its part',
    file: service,
    from: '      if (slot === record.slot) continue;\n      const part = slot === legacySlot ? entry.fromLegacy(seen.content) : entry.read(seen.content);',
    to: '      const part = slot === legacySlot ? entry.fromLegacy(seen.content) : entry.read(seen.content);',
  },
  {
    name: 'a 409 does not take the account’s revision',
    file: service,
    from: 'books.slots[record.slot] =\n          current === undefined ? { revision: 0, content: {}, updatedAt: 0 } : current;',
    to: 'void current;',
  },
  {
    name: 'eye tests of one phone only, not the union',
    file: stats,
    from: 'for (const entry of part.eyeTests) tests.set(text(entry), entry);',
    to: 'if (tests.size === 0) for (const entry of part.eyeTests) tests.set(text(entry), entry);',
  },
  {
    name: 'rehab taps never taken into the part',
    file: rehab,
    from: 'edits.set(key, [set.has(index), base !== undefined ? stamp : 0]);',
    to: 'void key;',
  },
  {
    name: 'badges keep the latest earn time',
    file: stats,
    from: 'const kept = out.badges.get(name);\n      if (kept === undefined || at < kept) out.badges.set(name, at);',
    to: 'const kept = out.badges.get(name);\n      if (kept === undefined || at > kept) out.badges.set(name, at);',
  },
  {
    name: 'a change made during a send taken as sent',
    file: service,
    from: 'books.slots[record.slot] = { ...answer.value, content };',
    to: 'books.slots[record.slot] = { ...answer.value, content: sendable(books) };',
  },
  {
    name: 'a refused record holds the rest back',
    file: service,
    from: 'refused.push({ name, message: error.message, code: error.code });\n          continue;',
    to: 'refused.push({ name, message: error.message, code: error.code });\n          break;',
  },
];

const root = fileURLToPath(new URL('../..', import.meta.url));
const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'restwise-mutants-'));
const runs = process.env.SOAK_SYNC_RUNS ?? '300';

function soakPasses(shown = false): boolean {
  const env: NodeJS.ProcessEnv = { ...process.env, SOAK_SYNC_RUNS: runs };
  delete env.SOAK_REPORT;
  const run = spawnSync(
    path.join(root, 'node_modules/.bin/vitest'),
    ['run', '--config', 'bench/soak/vitest.config.ts', 'bench/soak/sync.soak.ts', '--reporter=dot'],
    { cwd: copy, env, stdio: shown ? 'inherit' : 'pipe' },
  );
  return run.status === 0;
}

let wrong = 0;
try {
  for (const entry of fs.readdirSync(root)) {
    // The server too: the fake server of the soak takes its record names from the server's table.
    if (['src', 'bench', 'server'].includes(entry) || /\.(ts|json)$/.test(entry))
      fs.cpSync(path.join(root, entry), path.join(copy, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
  const asIs = soakPasses(true);
  console.log(`${asIs ? 'passes' : 'FAILS '}  the tree as it is`);
  if (!asIs) wrong++;
  for (const fault of faults) {
    const file = path.join(copy, fault.file);
    const text = fs.readFileSync(file, 'utf8');
    // A fault that no longer matches the code exactly once is a fault of this script.
    if (text.split(fault.from).length !== 2) {
      console.log(`MISSING ${fault.name}: its code is not in ${fault.file} exactly once`);
      wrong++;
      continue;
    }
    fs.writeFileSync(file, text.replace(fault.from, fault.to));
    const seen = !soakPasses();
    fs.writeFileSync(file, text);
    console.log(`${seen ? 'fails ' : 'PASSES'}  ${fault.name}`);
    if (!seen) wrong++;
  }
} finally {
  fs.rmSync(copy, { recursive: true, force: true });
}
console.log(
  wrong === 0
    ? `the soak (${runs} runs) saw all ${faults.length} planted faults`
    : `${wrong} of ${faults.length + 1} checks went wrong`,
);
process.exit(wrong === 0 ? 0 : 1);
