import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers';
import { IDLE_GRACE_MS, PIPELINE_DEPTH } from '../src/http/connections';
import { startServer } from './helpers';
import { spawnServer } from './process';

function portOf(server: TestServer): number {
  return Number(new URL(server.base).port);
}

/** Writes the bytes on a fresh connection and resolves with everything received once it closes. */
function exchange(port: number, bytes: string | Buffer, from?: string): Promise<string> {
  // Settles only when the connection ends, so the bytes must bring the server to close it, by an
  // error, a timeout or "connection: close". A plain keep-alive request would leave the caller
  // waiting. A connection refused without an answer gives an empty string.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A server that closes while bytes are still on their way resets the connection.
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') resolve(received);
      else reject(error);
    });
    // Node also emits close after an error; the promise is settled by then and this call changes
    // nothing.
    socket.on('close', () => resolve(received));
    socket.write(bytes);
  });
}

interface RawAnswer {
  status: number;
  head: string;
  body: Record<string, unknown>;
}

/**
 * Splits at the first blank line and skips its four characters. The body is parsed as it came, so
 * a chunked answer would not work here. An empty string makes JSON.parse throw, which is why
 * expected refusals are compared with '' and not parsed.
 */
function parse(raw: string): RawAnswer {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split);
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
  return { status, head, body: JSON.parse(raw.slice(split + 4)) as Record<string, unknown> };
}

/**
 * One character in the range U+4E00 to U+9FFF is enough to count a message as Chinese.
 */
const chinese = /[\u4e00-\u9fff]/;

describe('requests the parser refuses', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Every line in headers must bring its own line end; the one added after them then forms the
  // blank line that ends the head.
  const login = (headers: string, body = '{}') =>
    `POST /api/v1/login HTTP/1.1\r\nHost: x\r\n${headers}\r\n${body}`;

  // Columns are the title, the bytes sent, the status and the language of the message. Rows
  // without an accept-language line expect Chinese, the default. The 20,000 padding characters go
  // past Node's 16 KiB default limit for a head, and the language line stands before them.
  it.each([
    ['an unknown method', 'BREW / HTTP/1.1\r\nHost: x\r\naccept-language: en\r\n\r\n', 400, 'en'],
    [
      'a control character in a header',
      'GET / HTTP/1.1\r\nHost: x\r\naccept-language: en\r\nx-note: a\u0001b\r\n\r\n',
      400,
      'en',
    ],
    [
      'both Content-Length and Transfer-Encoding',
      login(
        'accept-language: en\r\ncontent-type: application/json\r\n' +
          'content-length: 2\r\ntransfer-encoding: chunked\r\n',
        '2\r\n{}\r\n0\r\n\r\n',
      ),
      400,
      'en',
    ],
    [
      'a head over the size limit',
      `GET / HTTP/1.1\r\naccept-language: en\r\nHost: x\r\nx-pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'en',
    ],
    ['HTTP/1.1 without Host', 'GET /healthz HTTP/1.1\r\naccept-language: en\r\n\r\n', 400, 'en'],
    ['an unknown method, no language asked for', 'BREW / HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'zh'],
    ['HTTP/1.1 without Host, in Chinese', 'GET /healthz HTTP/1.1\r\n\r\n', 400, 'zh'],
  ])('answers %s in the usual JSON, then closes', async (_case, bytes, status, language) => {
    // Getting an answer at all shows the closing too, as exchange waits for it.
    const answer = parse(await exchange(portOf(server), bytes));
    expect(answer.status).toBe(status);
    expect(answer.head).toMatch(/^content-type: application\/json/im);
    expect(Object.keys(answer.body).sort()).toEqual(['error', 'message']);
    expect(typeof answer.body.error).toBe('string');
    expect(chinese.test(String(answer.body.message))).toBe(language === 'zh');
  });

  it('still answers HTTP/1.0 without Host, which needs none', async () => {
    const raw = await exchange(portOf(server), 'GET /healthz HTTP/1.0\r\n\r\n');
    // Node writes HTTP/1.1 in the status line even for a 1.0 request, so parse still finds the
    // status. A 1.0 connection is not kept alive by default, which lets exchange finish.
    expect(parse(raw)).toMatchObject({ status: 200, body: { status: 'ok' } });
  });
});

describe('slow clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Half a second keeps the wait short, since these tests sit until the server gives up.
    server = await startServer(undefined, { requestTimeoutMs: 500 });
  });
  afterAll(async () => {
    await server.close();
  });

  // The requests stall in the body, in a header and in the request line. Only the first has sent
  // its accept-language by then, so the other two are answered in the default Chinese.
  it.each([
    [
      'a body that stops after its first byte',
      'POST /api/v1/login HTTP/1.1\r\nHost: x\r\naccept-language: en\r\n' +
        'content-type: application/json\r\ncontent-length: 100\r\n\r\n{',
      'en',
    ],
    ['a head that never ends', 'POST /api/v1/login HTTP/1.1\r\nHost: x\r\ncontent-type: app', 'zh'],
    ['a request line that never ends', 'GET /healt', 'zh'],
  ])('cuts off %s with a 408 in the usual JSON', async (_case, bytes, language) => {
    const answer = parse(await exchange(portOf(server), bytes));
    expect(answer.status).toBe(408);
    expect(answer.body.error).toBe('request_timeout');
    expect(chinese.test(String(answer.body.message))).toBe(language === 'zh');
  });
});

describe('a client that stops reading', () => {
  // Larger than what the kernel's buffers on both ends take in, so the answer has to wait.
  const SIZE = 64 * 1024 * 1024;
  let server: TestServer;
  let site: string;
  beforeAll(async () => {
    site = await fs.mkdtemp(path.join(os.tmpdir(), 'restwise-site-'));
    await fs.writeFile(path.join(site, 'index.html'), '<!doctype html><title>Restwise</title>');
    await fs.mkdir(path.join(site, 'assets'));
    await fs.writeFile(path.join(site, 'assets', 'big.bin'), Buffer.alloc(SIZE, 1));
    // The write timeout is twice this.
    server = await startServer(undefined, { staticDir: site, requestTimeoutMs: 250 });
  });
  afterAll(async () => {
    await server.close();
    await fs.rm(site, { recursive: true, force: true });
  });

  const big = 'GET /assets/big.bin HTTP/1.1\r\nHost: x\r\n\r\n';

  it.each([
    ['on its first request', 1],
    ['after several requests sent at once', 4],
  ])('is cut off %s', async (_case, requests) => {
    const serverSide = new Promise<net.Socket>((resolve) =>
      server.app.server.once('connection', resolve),
    );
    const client = net.connect(portOf(server), '127.0.0.1');
    client.on('error', () => undefined);
    client.pause();
    client.write(big.repeat(requests));
    const socket = await serverSide;
    await new Promise((resolve) => socket.once('close', resolve));
    // What the client still gets once it reads again is short of even one answer.
    let received = 0;
    client.on('data', (chunk: Buffer) => (received += chunk.length));
    const ended = new Promise((resolve) => client.once('close', resolve));
    client.resume();
    await ended;
    expect(received).toBeLessThan(SIZE);
  });

  it('answers requests sent at once past a few with 503 busy, so one connection holds a few answers at most', async () => {
    const probe = 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n';
    const raw = await exchange(portOf(server), probe.repeat(PIPELINE_DEPTH + 3));
    const statuses = [...raw.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((match) => Number(match[1]));
    expect(statuses).toEqual([...Array(PIPELINE_DEPTH).fill(200), 503]);
    expect(raw).toMatch(/"error":"busy"/);
  });

  it('keeps a client that reads slowly but steadily', async () => {
    const client = net.connect(portOf(server), '127.0.0.1');
    let received = 0;
    const done = new Promise<void>((resolve, reject) => {
      client.on('error', reject);
      client.on('close', () => reject(new Error(`cut off after ${received} bytes`)));
      client.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Every 8 MB, a pause under the write timeout; together they are well over it.
        if (Math.floor((received - chunk.length) / 8e6) !== Math.floor(received / 8e6)) {
          client.pause();
          setTimeout(() => client.resume(), 300);
        }
        // The whole file, its head aside.
        if (received > SIZE) resolve();
      });
    });
    client.write(big);
    await done;
    client.destroy();
  });
});

describe('open connections', () => {
  let server: TestServer | undefined;
  const open: net.Socket[] = [];
  // A server each, so no test starts with connections the last one left closing.
  async function start(maxConnections: number, maxConnectionsPerAddress?: number) {
    server = await startServer(undefined, {
      maxConnections,
      ...(maxConnectionsPerAddress === undefined ? {} : { maxConnectionsPerAddress }),
    });
    return server;
  }
  afterEach(async () => {
    for (const socket of open.splice(0)) socket.destroy();
    await server?.close();
    server = undefined;
  });

  // Loopback addresses of their own stand for clients on other hosts.
  function connect(from: string): net.Socket {
    const socket = net.connect({ port: portOf(server!), host: '127.0.0.1', localAddress: from });
    socket.on('error', () => undefined);
    open.push(socket);
    return socket;
  }

  /** A connection that has sent nothing; resolves once it is open on our side. */
  function silent(from: string): Promise<net.Socket> {
    const socket = connect(from);
    return new Promise((resolve) => socket.once('connect', () => resolve(socket)));
  }

  /** A keep-alive connection that has been answered once and now sits idle. */
  async function idle(from: string): Promise<net.Socket> {
    const socket = connect(from);
    await new Promise<void>((resolve) => {
      // Waiting for the answer makes sure the server has served this connection before the test
      // goes on. HTTP/1.1 then keeps it open, as no "connection: close" was sent.
      socket.once('data', () => resolve());
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    });
    return socket;
  }

  /** A connection in the middle of a request: its body is still on its way. */
  function busy(from: string): net.Socket {
    const socket = connect(from);
    socket.write(
      'POST /api/v1/login HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n' +
        'content-length: 100\r\n\r\n{',
    );
    return socket;
  }

  // A destroyed socket may have emitted close already, and waiting for a second one would hang.
  const closed = (socket: net.Socket) =>
    socket.destroyed ? Promise.resolve() : new Promise((resolve) => socket.once('close', resolve));
  const health = 'GET /healthz HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n';
  const signIn =
    'POST /api/v1/login HTTP/1.1\r\nHost: x\r\nconnection: close\r\n' +
    'content-type: application/json\r\ncontent-length: 2\r\n\r\n{}';

  it("gives each address a share: past it, the address's own idle connection goes, or the new one is refused", async () => {
    const server = await start(64, 2);
    const first = await idle('127.0.0.2');
    const second = await idle('127.0.0.2');
    server.clock.advance(IDLE_GRACE_MS);
    // A third from the same address: its longest idle one makes room.
    await idle('127.0.0.2');
    await closed(first);
    // Requests in flight are never cut for a newcomer.
    busy('127.0.0.2');
    await closed(second);
    const third = open[2]!;
    server.clock.advance(IDLE_GRACE_MS);
    busy('127.0.0.2');
    await closed(third);
    expect(await exchange(portOf(server), health, '127.0.0.2')).toBe('');
    // Other clients are served meanwhile.
    expect(parse(await exchange(portOf(server), health, '127.0.0.3')).status).toBe(200);
  });

  it('keeps a connection that has only just gone idle, as its client may be reusing it, and refuses the newcomer', async () => {
    const server = await start(64, 2);
    const first = await idle('127.0.0.2');
    const second = await idle('127.0.0.2');
    server.clock.advance(IDLE_GRACE_MS - 1);
    expect(await exchange(portOf(server), health, '127.0.0.2')).toBe('');
    // Both are still there to take their next request.
    for (const socket of [first, second]) {
      const answered = new Promise<string>((resolve) =>
        socket.once('data', (chunk: Buffer) => resolve(chunk.toString('utf8'))),
      );
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(await answered).toMatch(/^HTTP\/1\.1 200/);
    }
  });

  it('holds against nine hosts of silent connections: the shares shrink as they fill, and others and the probes are answered', async () => {
    const server = await start(64);
    const hosts = Array.from({ length: 9 }, (_, i) => `127.0.1.${i + 1}`);
    // Far more than the server has places, all at once.
    const flood = await Promise.all(
      hosts.flatMap((from) => Array.from({ length: 30 }, () => silent(from))),
    );
    // A newcomer's answer comes after the server has taken or refused every one before it.
    expect(parse(await exchange(portOf(server), signIn, '127.0.2.1')).status).toBe(400);
    const kept = flood.filter((socket) => !socket.destroyed && socket.readyState === 'open');
    for (const socket of flood) if (!kept.includes(socket)) await closed(socket);
    // Each takes an eighth of what the others left free, so together they leave a good part.
    expect(kept.length).toBeLessThanOrEqual(48);
    for (const from of hosts) {
      const theirs = kept.filter((socket) => socket.localAddress === from).length;
      expect(theirs).toBeGreaterThan(0);
      expect(theirs).toBeLessThanOrEqual(8);
    }
    expect(parse(await exchange(portOf(server), health, '127.0.2.2')).status).toBe(200);
    // Reopened as fast as they close, they still get no more.
    await Promise.all(hosts.map((from) => silent(from)));
    expect(parse(await exchange(portOf(server), health, '127.0.2.3')).status).toBe(200);
  });

  it('under pressure closes a silent connection before an idle keep-alive one', async () => {
    const server = await start(4);
    const idles = [await idle('127.0.0.2'), await idle('127.0.0.3')];
    const silents = [await silent('127.0.0.4'), await silent('127.0.0.5')];
    server.clock.advance(IDLE_GRACE_MS);
    // The idle ones went quiet first, yet the silent ones make room first, the longest first.
    await idle('127.0.0.6');
    await closed(silents[0]!);
    await idle('127.0.0.7');
    await closed(silents[1]!);
    expect(idles.every((socket) => !socket.destroyed)).toBe(true);
    // Then the longest idle.
    await idle('127.0.0.8');
    await closed(idles[0]!);
    expect(idles[1]!.destroyed).toBe(false);
  });

  it('near the total, closes the longest idle connection; full of requests, still answers health checks', async () => {
    const server = await start(4, 2);
    const idles = [];
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      idles.push(await idle(from));
    }
    server.clock.advance(IDLE_GRACE_MS);
    await idle('127.0.0.6');
    await closed(idles[0]!);
    server.clock.advance(IDLE_GRACE_MS);
    for (const from of ['127.0.0.7', '127.0.0.8', '127.0.0.9', '127.0.0.10']) busy(from);
    for (const socket of idles.slice(1)) await closed(socket);
    // Every place holds a request in flight: a health check still gets its answer, nothing else.
    expect(parse(await exchange(portOf(server), health, '127.0.0.11'))).toMatchObject({
      status: 200,
      body: { status: 'ok' },
    });
    let refused = '';
    // The probe's place frees once the server has seen its connection close.
    while (refused === '') refused = await exchange(portOf(server), signIn, '127.0.0.11');
    expect(parse(refused)).toMatchObject({ status: 503, body: { error: 'busy' } });
    expect(parse(refused).head).toMatch(/^retry-after: 1/im);
  });

  it("keeps the health checks' place from clients: one per network, and only while it asks", async () => {
    const server = await start(4);
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) busy(from);
    // A silent connection takes the one place kept for health checks, a second is refused.
    const taker = await silent('127.0.0.6');
    expect(await exchange(portOf(server), health, '127.0.0.6')).toBe('');
    expect(await exchange(portOf(server), health, '127.0.0.7')).toBe('');
    // It asks for nothing, so the place is given back.
    await closed(taker);
    expect(parse(await exchange(portOf(server), health, '127.0.0.7')).status).toBe(200);
  });
});

describe('stopping', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'restwise-stop-'));
  });
  afterAll(async () => {
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('exits on SIGTERM while a client holds a half-sent request', async () => {
    // Port 0 lets the system pick a free port, which is then read from the line the server prints.
    // The one second of grace limits how long the unfinished request can delay the exit.
    const server = spawnServer({ PORT: '0', DATA_DIR: dataDir, SHUTDOWN_GRACE_SECONDS: '1' });
    try {
      const port = Number((await server.waitFor(/open http:\/\/[^:]+:(\d+)/))[1]);
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      const closed = new Promise((resolve) => socket.once('close', resolve));
      // In one write: once the first is answered, the server holds the second, half-sent.
      await new Promise<void>((resolve) => {
        socket.once('data', () => resolve());
        socket.write(
          'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n' +
            'POST /api/v1/login HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n' +
            'content-length: 100\r\n\r\n{',
        );
      });
      server.child.kill('SIGTERM');
      // The client never sends the other 99 bytes, so the server has to cut the connection itself
      // to exit with 0.
      expect(await server.exited).toBe(0);
      await closed;
      expect(server.stdout()).toMatch(/closing the connections still open/);
    } finally {
      // Also runs after a failed check, so the child process does not outlive the test.
      await server.stop();
    }
  });
});
