import { it } from 'vitest';
import fs from 'node:fs';
import { checkSyncRace } from '../testing/sync_races';
it('dbg', async () => {
  const run = JSON.parse(fs.readFileSync('/tmp/dbg/run.json', 'utf8'));
  const o = await checkSyncRace(run, 2);
  console.log(JSON.stringify(o.issues));
});
