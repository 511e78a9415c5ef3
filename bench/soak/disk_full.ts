/*
 * Runs the real server with its data directory on a small tmpfs, fills that file system and
 * watches how requests are answered before and after the space comes back. Statuses gather per
 * kind of request while the disk is full, and the checks on them run once the filler is gone. Each
 * broken promise becomes a line in the returned report rather than an exception. The order
 * matters: register, fill, probe, free, check, stop, unmount.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AreaReport } from './report';
import { post, startServerProcess, type Store } from './server_process';

// Above the 16 MB /readyz asks for, so the server is ready again once the filler is gone.
const DISK = '32m';

/**
 * True when any .json message in the outbox is addressed to `to`. An outbox that does not exist
 * yet counts as empty.
 */
function newest(outbox: string, to: string): boolean {
  const names = fs.existsSync(outbox) ? fs.readdirSync(outbox) : [];
  return names.some(
    (name) =>
      name.endsWith('.json') &&
      (JSON.parse(fs.readFileSync(path.join(outbox, name), 'utf8')) as { to: string }).to === to,
  );
}

/** Fills the file system under `dir` until it refuses a byte more. */
function fill(file: string): void {
  // The file stays behind after the close, so the space remains taken until the caller deletes it.
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    // A write can come up short when less than a chunk is left, so the loop ends only when a write
    // throws.
    for (;;) fs.writeSync(fd, chunk);
  } catch {
    // ENOSPC: full.
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Gives the status, followed by the body's error if it has one. A plain "200" therefore means
 * ready with no error, which the caller compares exactly.
 */
async function readyStatus(base: string): Promise<string> {
  const response = await fetch(`${base}/readyz`);
  const body = (await response.json()) as { error?: string };
  return `${response.status}${body.error ? ` ${body.error}` : ''}`;
}

/**
 * SQLite on a small file system that fills up: no 500, no reset answered "sent" without its
 * code stored, /readyz not ready; and all well again once space is back. Needs the rights to
 * mount a tmpfs (root); says so and skips otherwise.
 */
export async function diskFull(): Promise<AreaReport> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'restwise-full-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK}`, 'tmpfs', dir], {
    encoding: 'utf8',
  });
  // The status is null, not 0, when mount cannot be started at all, so that case skips too. An
  // empty broken list keeps a skip from counting as a failure.
  if (mounted.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return {
      area: 'disk full (SQLite)',
      figures: { skipped: `cannot mount a tmpfs: ${(mounted.stderr || 'not root').trim()}` },
      broken: [],
    };
  }
  const store: Store = { dataDir: dir, databaseUrl: undefined, schema: undefined, label: 'SQLite' };
  const broken: string[] = [];
  const statuses: Record<string, string[]> = {};
  const note = (what: string, status: number) => (statuses[what] ??= []).push(String(status));
  let readyWhileFull: string;
  let readyAfter: string;
  try {
    const server = await startServerProcess(store);
    try {
      const known = 'full-disk@example.com';
      // The account has to exist before the disk fills, since the sign-ins and resets below rely
      // on it.
      await post(server.base, '/register', { account: known, password: 'full-pass-1' });
      const filler = path.join(dir, 'filler');
      fill(filler);
      const signedUp: string[] = [];
      for (let i = 0; i < 20; i++) {
        const fresh = `full-${i}@example.com`;
        const up = await post(server.base, '/register', {
          account: fresh,
          password: 'full-pass-1',
        });
        note('sign-up', up.status);
        // Only sign-ups answered 200 are held to their promise later; a refused one owes nothing.
        if (up.status === 200) signedUp.push(fresh);
        note(
          'sign-in',
          (await post(server.base, '/login', { account: known, password: 'full-pass-1' })).status,
        );
        const reset = await post(server.base, '/password-reset/request', { account: known });
        note('reset, known account', reset.status);
        note(
          'reset, unknown account',
          (
            await post(server.base, '/password-reset/request', {
              account: `nobody-${i}@example.com`,
            })
          ).status,
        );
      }
      // Must be read before the filler goes, and the second reading after it, with the same server
      // process running throughout.
      readyWhileFull = await readyStatus(server.base);
      fs.rmSync(filler);
      readyAfter = await readyStatus(server.base);
      // The loop has always filled this list by now, one status for each of its 20 rounds.
      const sentCodes = statuses['reset, known account']!.filter((s) => s === '200').length;
      if (sentCodes > 0 && !newest(path.join(dir, 'outbox'), known)) {
        broken.push('a reset answered "sent" with no code in the outbox');
      }
      for (const [what, list] of Object.entries(statuses)) {
        // While the disk is full a request may succeed or be refused with 503. A list such as 200,
        // 503, 500 is reported whole, so the odd status shows in its place.
        if (list.some((s) => s !== '200' && s !== '503')) broken.push(`${what}: ${list.join(' ')}`);
      }
      if (!readyWhileFull.startsWith('503'))
        broken.push(`/readyz on a full disk: ${readyWhileFull}`);
      if (readyAfter !== '200') broken.push(`/readyz once space is back: ${readyAfter}`);
      for (const account of signedUp) {
        // Signing in shows that the account was really stored, not merely acknowledged.
        const back = await post(server.base, '/login', { account, password: 'full-pass-1' });
        if (back.status !== 200)
          broken.push(`${account} signed up on a full disk, then ${back.status}`);
      }
      const again = await post(server.base, '/password-reset/request', { account: known });
      if (again.status !== 200) broken.push(`reset once space is back: ${again.status}`);
    } finally {
      // The server stops before the unmount, which would be refused as busy while a process still
      // holds files open there.
      await server.stop();
    }
  } finally {
    spawnSync('umount', [dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Turns a list of statuses into counts: 200, 503, 503 becomes {"200":1,"503":2}.
  const count = (list: string[] = []) => {
    const tally: Record<string, number> = {};
    for (const status of list) tally[status] = (tally[status] ?? 0) + 1;
    return JSON.stringify(tally);
  };
  return {
    area: 'disk full (SQLite)',
    figures: {
      'file system': `tmpfs of ${DISK}, filled`,
      ...Object.fromEntries(Object.entries(statuses).map(([what, list]) => [what, count(list)])),
      '/readyz while full': readyWhileFull,
      '/readyz once space is back': readyAfter,
    },
    broken,
  };
}
