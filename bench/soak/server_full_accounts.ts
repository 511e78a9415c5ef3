import crypto from 'node:crypto';
import http from 'node:http';
import { keep, type AreaReport } from './report';
import {
  call,
  dropStore,
  eachLimited,
  freshStore,
  percentile,
  post,
  startServerProcess,
} from './server_process';

const fullAccounts = Number(process.env.SOAK_FULL_ACCOUNTS ?? 5);
const fullReads = Number(process.env.SOAK_FULL_READS ?? 90);
/** What the server lets an account keep (server/src/records/slot_reads.ts). */
const accountMaxBytes = 1024 * 1024;

/** A GET as the app's WebView sends it; the status and the bytes on the wire. */
function get(url: string, token: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve) => {
    const request = http.get(
      url,
      {
        agent: false,
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' },
      },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
        response.on('error', () => resolve({ status: 0, bytes }));
      },
    );
    request.on('error', () => resolve({ status: 0, bytes: 0 }));
  });
}

/** `/healthz` once every 50 ms until `done` settles; the times it took. */
async function probeWhile(base: string, done: Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let over = false;
  void done.finally(() => (over = true));
  while (!over) {
    const started = performance.now();
    await fetch(`${base}/healthz`).then((r) => r.arrayBuffer());
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return times;
}

/**
 * Accounts at their bound: each fills its phones' slots with hardly compressible copies until
 * the server says the account is full. Then `fullReads` records reads at once, spread over the
 * accounts, first as new phones read (everything), then as phones that hold every copy; the
 * health check is timed meanwhile.
 */
export async function serverFullAccounts(databaseUrl: string | undefined): Promise<AreaReport> {
  const store = await freshStore(databaseUrl);
  const broken: string[] = [];
  try {
    const server = await startServerProcess(store, 'raised');
    try {
      const accounts: { token: string; have: string }[] = [];
      let stored = 0;
      let refused = 0;
      for (let a = 0; a < fullAccounts; a++) {
        const owner = await post(server.base, '/register', {
          account: `full-${a}-${crypto.randomBytes(3).toString('hex')}@example.com`,
          password: `full-${crypto.randomBytes(6).toString('hex')}`,
        });
        const token = String(owner.body.session_token);
        const slots: [string, string][] = [];
        for (const name of ['stats', 'settings', 'rehab', 'heads_up'])
          for (let phone = 1; phone <= 16; phone++) slots.push([name, `phone-${phone}`]);
        await eachLimited(slots, 4, async ([name, slot]) => {
          const content = { filler: crypto.randomBytes(45_000).toString('base64') };
          const answer = await call(
            server.base,
            'PUT',
            `/records/${name}/${slot}`,
            { revision: 0, content },
            { authorization: `Bearer ${token}` },
          );
          if (answer.status === 200) stored += 1;
          else if (answer.status === 413 && answer.body.error === 'account_full') refused += 1;
          else keep(broken, `a copy of a filling account answered ${answer.status}`);
        });
        const whole = await call(server.base, 'GET', '/records', undefined, {
          authorization: `Bearer ${token}`,
        });
        const tags = Object.values(whole.body.tags as Record<string, Record<string, string>>)
          .flatMap((named) => Object.values(named))
          .join('.');
        accounts.push({ token, have: tags });
      }
      const round = async (held: boolean) => {
        const reads = Promise.all(
          Array.from({ length: fullReads }, (_, i) => {
            const { token, have } = accounts[i % accounts.length]!;
            return get(`${server.base}/api/v1/records${held ? `?have=${have}` : ''}`, token);
          }),
        );
        const probes = await probeWhile(server.base, reads);
        const answers = await reads;
        for (const answer of answers)
          if (answer.status !== 200)
            keep(broken, `a read of a full account answered ${answer.status}`);
        const largest = Math.max(...answers.map((a) => a.bytes));
        return { probes, largest };
      };
      const whole = await round(false);
      const held = await round(true);
      if (whole.largest > accountMaxBytes)
        keep(broken, `a full account's read took ${whole.largest} B on the wire`);
      const median = (values: number[]) => percentile(values, 50).toFixed(1);
      return {
        area: `full accounts (${store.label})`,
        figures: {
          'accounts at the bound': `${fullAccounts} (${stored} copies stored, ${refused} refused full)`,
          'reads at once': fullReads,
          'largest read on the wire, new phone': `${whole.largest} B`,
          'largest read on the wire, up to date': `${held.largest} B`,
          '/healthz median / p99 ms, new phones': `${median(whole.probes)} / ${percentile(whole.probes, 99).toFixed(1)}`,
          '/healthz median / p99 ms, up to date': `${median(held.probes)} / ${percentile(held.probes, 99).toFixed(1)}`,
        },
        broken,
      };
    } finally {
      await server.stop();
    }
  } finally {
    await dropStore(store);
  }
}
