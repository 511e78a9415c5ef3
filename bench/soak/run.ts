import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { soakSeed, type AreaReport } from './report';
import { serverBadInput, serverFaults, serverFlood, serverLoad } from './server_soak';
import { serverConnections } from './server_connections';
import { serverFullAccounts } from './server_full_accounts';
import { diskFull } from './disk_full';
import { resetTiming } from './timing_probe';

/*
 * The reliability figures: the app's start-ups over fuzzed files, crashes mid-save and racing
 * timer events (run by Vitest in jsdom, at full size), then the real server under load, under
 * SIGKILL and under bad input. Prints every figure; exits 1 when a promise is broken.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'restwise-soak-report-'));
const started = Date.now();
const reports: AreaReport[] = [];

function print(report: AreaReport): void {
  console.log(`\n${report.area}`);
  for (const [name, value] of Object.entries(report.figures))
    console.log(`  ${name.padEnd(40)} ${value}`);
  for (const item of report.broken) console.log(`  BROKEN ${item}`);
}

console.log(`soak seed ${soakSeed} (SOAK_SEED=${soakSeed} replays it)`);
const vitest = spawnSync(
  path.join(root, 'node_modules/.bin/vitest'),
  ['run', '--config', 'bench/soak/vitest.config.ts', '--reporter=dot'],
  {
    cwd: root,
    env: { ...process.env, SOAK_REPORT: reportDir },
    stdio: ['ignore', 'inherit', 'inherit'],
  },
);
for (const area of ['files', 'renders', 'crashes', 'timer', 'sync']) {
  const file = path.join(reportDir, `${area}.json`);
  if (!fs.existsSync(file)) {
    reports.push({ area, figures: {}, broken: ['did not finish'] });
    continue;
  }
  reports.push(JSON.parse(fs.readFileSync(file, 'utf8')) as AreaReport);
}
reports.forEach(print);
const appFailed = vitest.status !== 0;

const databases = [
  undefined,
  ...(process.env.TEST_DATABASE_URL ? [process.env.TEST_DATABASE_URL] : []),
];
for (const databaseUrl of databases) {
  for (const area of [
    serverLoad,
    serverFaults,
    serverBadInput,
    serverFlood,
    serverConnections,
    serverFullAccounts,
    resetTiming,
  ]) {
    let report: AreaReport;
    try {
      report = await area(databaseUrl);
    } catch (error) {
      report = { area: area.name, figures: {}, broken: [`failed to run: ${String(error)}`] };
    }
    reports.push(report);
    print(report);
  }
}

{
  let report: AreaReport;
  try {
    report = await diskFull();
  } catch (error) {
    report = { area: 'disk full', figures: {}, broken: [`failed to run: ${String(error)}`] };
  }
  reports.push(report);
  print(report);
}

fs.rmSync(reportDir, { recursive: true, force: true });
const brokenAreas = reports.filter((r) => r.broken.length > 0).map((r) => r.area);
console.log(`\nsoak finished in ${Math.round((Date.now() - started) / 1000)} s`);
if (brokenAreas.length > 0 || appFailed) {
  console.log(`broken promises in: ${brokenAreas.join(', ') || 'the app properties'}`);
  process.exit(1);
}
console.log('every promise held');
process.exit(0);
