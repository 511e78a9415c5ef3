import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import { PIPELINE_DEPTH } from '../../server/src/http/connections';
import { keep, type AreaReport } from './report';
import {
  dropStore,
  eachLimited,
  freshStore,
  percentile,
  post,
  startServerProcess,
} from './server_process';

const hoardSeconds = Number(process.env.SOAK_HOARD_SECONDS ?? 25);
const hoardSockets = Number(process.env.SOAK_HOARD_SOCKETS ?? 520);
const unreadReads = Number(process.env.SOAK_UNREAD_READS ?? 300);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One request on a fresh connection from `from`; the status, or 0 when none came. */
function ask(port: number, from: string, request: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    let received = '';
    const done = () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0);
      resolve({ status, ms: performance.now() - started });
    };
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', done);
    socket.write(request);
  });
}

const HEALTH = 'GET /healthz HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n';
const SIGN_IN =
  'POST /api/v1/login HTTP/1.1\r\nHost: x\r\nconnection: close\r\n' +
  'content-type: application/json\r\ncontent-length: 2\r\n\r\n{}';

/**
 * Nine hosts each keep `hoardSockets` silent connections open, reopening each a second after it
 * closes, at the shipped limits; meanwhile fresh clients and the health check must be answered.
 */
async function hoarding(port: number, broken: string[]): Promise<Record<string, string | number>> {
  const hosts = Array.from({ length: 9 }, (_, i) => `127.0.1.${i + 1}`);
  const open = new Set<net.Socket>();
  let opened = 0;
  let stopping = false;
  const hold = (from: string): void => {
    if (stopping) return;
    opened += 1;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    open.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open.delete(socket);
      setTimeout(() => hold(from), 1_000).unref();
    });
  };
  for (const from of hosts) for (let i = 0; i < hoardSockets; i++) hold(from);
  const fresh: number[] = [];
  const probes: number[] = [];
  let freshAnswered = 0;
  let probesAnswered = 0;
  let tries = 0;
  const ends = Date.now() + hoardSeconds * 1_000;
  for (let round = 0; Date.now() < ends; round++) {
    const from = `127.0.2.${(round % 250) + 1}`;
    const [client, probe] = await Promise.all([ask(port, from, SIGN_IN), ask(port, from, HEALTH)]);
    tries += 1;
    if (client.status === 400) freshAnswered += 1;
    if (probe.status === 200) probesAnswered += 1;
    fresh.push(client.ms);
    probes.push(probe.ms);
    await sleep(1_000);
  }
  const held = open.size;
  stopping = true;
  for (const socket of open) socket.destroy();
  if (freshAnswered < tries) keep(broken, `fresh clients answered ${freshAnswered} of ${tries}`);
  if (probesAnswered < tries) keep(broken, `/healthz answered ${probesAnswered} of ${tries}`);
  return {
    'hoarding hosts × sockets': `9 × ${hoardSockets}`,
    'hoarding connections opened': opened,
    'open to the nine at the end (backlog included)': held,
    'fresh clients answered': `${freshAnswered} of ${tries}`,
    '/healthz answered': `${probesAnswered} of ${tries}`,
    'fresh client p99 ms': percentile(fresh, 99).toFixed(1),
    '/healthz p99 ms': percentile(probes, 99).toFixed(1),
  };
}

async function residentMiB(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * `unreadReads` clients ask four times at once for the records read of a large account and never read the
 * answers: each must be cut off after the write timeout, and what they held let go.
 */
async function unread(
  base: string,
  port: number,
  pid: number,
  writeTimeoutMs: number,
  broken: string[],
): Promise<Record<string, string | number>> {
  const owner = await post(base, '/register', {
    account: 'unread-owner@example.com',
    password: `owner-${crypto.randomBytes(6).toString('hex')}`,
  });
  const token = String(owner.body.session_token);
  // Sixteen phones' copies of every record, each near the 64 KB bound and hardly compressible.
  const slots: [string, string][] = [];
  for (const name of ['settings', 'stats', 'rehab', 'heads_up'])
    for (let phone = 1; phone <= 16; phone++) slots.push([name, `phone-${phone}`]);
  let written = 0;
  await eachLimited(slots, 8, async ([name, slot]) => {
    const content = { filler: crypto.randomBytes(45_000).toString('base64') };
    const response = await fetch(`${base}/api/v1/records/${name}/${slot}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ revision: 0, content }),
    });
    if (response.status === 200) written += 1;
    await response.arrayBuffer();
  });
  const size = (
    await (
      await fetch(`${base}/api/v1/records`, {
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
      })
    ).arrayBuffer()
  ).byteLength;
  const before = await residentMiB(pid);
  const read =
    `GET /api/v1/records HTTP/1.1\r\nHost: x\r\nauthorization: Bearer ${token}\r\n` +
    'accept-encoding: identity\r\n\r\n';
  const sockets = Array.from({ length: unreadReads }, () => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.pause();
    // As many at once as a connection may pipeline: more than the kernel's buffers take (about
    // two answers of an account at its bound), so the server must hold the rest.
    socket.write(read.repeat(PIPELINE_DEPTH));
    return socket;
  });
  // Twice the write timeout, watching the server's memory and its health check.
  let peak = before;
  const probes: number[] = [];
  const until = performance.now() + 2 * writeTimeoutMs;
  while (performance.now() < until) {
    peak = Math.max(peak, await residentMiB(pid));
    probes.push((await ask(port, '127.0.0.1', HEALTH)).ms);
    await sleep(500);
  }
  const after = await residentMiB(pid);
  // Read at last: one cut off ends short of its answers, one still held gets all of them.
  const short = await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<boolean>((resolve) => {
          let received = 0;
          socket.on('data', (chunk: Buffer) => {
            received += chunk.length;
            if (received > PIPELINE_DEPTH * size) {
              socket.destroy();
              resolve(false);
            }
          });
          socket.once('close', () => resolve(received <= PIPELINE_DEPTH * size));
          socket.resume();
        }),
    ),
  );
  const cut = short.filter(Boolean).length;
  if (cut < unreadReads)
    keep(broken, `${unreadReads - cut} of ${unreadReads} unread reads were still held`);
  return {
    'records answer of the large account': `${size} B (${written} of 64 copies)`,
    'unread reads': unreadReads,
    'write timeout s': writeTimeoutMs / 1000,
    'cut off within twice the write timeout': `${cut} of ${unreadReads}`,
    'server MiB before / peak / after 2× the timeout': `${before.toFixed(0)} / ${peak.toFixed(0)} / ${after.toFixed(0)}`,
    '/healthz p99 ms meanwhile': percentile(probes, 99).toFixed(1),
  };
}

/** A handful of hosts holding connections, and clients that stop reading, at shipped limits. */
export async function serverConnections(databaseUrl: string | undefined): Promise<AreaReport> {
  const store = await freshStore(databaseUrl);
  const broken: string[] = [];
  // The shipped connection limits; a request timeout of 5 s makes the write timeout 10 s.
  const requestTimeoutSeconds = 5;
  try {
    const server = await startServerProcess(store, 'default', {
      REQUEST_TIMEOUT_SECONDS: String(requestTimeoutSeconds),
    });
    try {
      const port = Number(new URL(server.base).port);
      const hoard = await hoarding(port, broken);
      const cut = await unread(
        server.base,
        port,
        server.child.pid!,
        2_000 * requestTimeoutSeconds,
        broken,
      );
      return { area: `connections (${store.label})`, figures: { ...hoard, ...cut }, broken };
    } finally {
      await server.stop();
    }
  } finally {
    await dropStore(store);
  }
}
