import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers';
import { startServer } from './helpers';
import { spawnServer } from './process';

function portOf(server: TestServer): number {
  return Number(new URL(server.base).port);
}

/** Writes the bytes on a fresh connection and resolves with everything received once it closes. */
function exchange(port: number, bytes: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A server that closes while bytes are still on their way resets the connection.
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') resolve(received);
      else reject(error);
    });
    socket.on('close', () => resolve(received));
    socket.write(bytes);
  });
}

interface RawAnswer {
  status: number;
  head: string;
  body: Record<string, unknown>;
}

function parse(raw: string): RawAnswer {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split);
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
  return { status, head, body: JSON.parse(raw.slice(split + 4)) as Record<string, unknown> };
}

const chinese = /[\u4e00-\u9fff]/;

describe('requests the parser refuses', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  const login = (headers: string, body = '{}') =>
    `POST /api/v1/login HTTP/1.1\r\nHost: x\r\n${headers}\r\n${body}`;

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
    const answer = parse(await exchange(portOf(server), bytes));
    expect(answer.status).toBe(status);
    expect(answer.head).toMatch(/^content-type: application\/json/im);
    expect(Object.keys(answer.body).sort()).toEqual(['error', 'message']);
    expect(typeof answer.body.error).toBe('string');
    expect(chinese.test(String(answer.body.message))).toBe(language === 'zh');
  });

  it('still answers HTTP/1.0 without Host, which needs none', async () => {
    const raw = await exchange(portOf(server), 'GET /healthz HTTP/1.0\r\n\r\n');
    expect(parse(raw)).toMatchObject({ status: 200, body: { status: 'ok' } });
  });
});

describe('slow clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(undefined, { requestTimeoutMs: 500 });
  });
  afterAll(async () => {
    await server.close();
  });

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

describe('open connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(undefined, { maxConnections: 2 });
  });
  afterAll(async () => {
    await server.close();
  });

  /** A connection that has been answered once and stays open. */
  async function held(): Promise<net.Socket> {
    const socket = net.connect(portOf(server), '127.0.0.1');
    await new Promise<void>((resolve) => {
      socket.once('data', () => resolve());
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    });
    return socket;
  }

  it('refuses connections past the cap, and takes new ones once one closes', async () => {
    const first = await held();
    const second = await held();
    expect(await exchange(portOf(server), 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n')).toBe('');
    const closed = new Promise((resolve) => first.once('close', resolve));
    first.destroy();
    await closed;
    // The server learns of the close a moment later; until then it may still refuse.
    for (;;) {
      const raw = await exchange(
        portOf(server),
        'GET /healthz HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n',
      );
      if (raw !== '') {
        expect(parse(raw).status).toBe(200);
        break;
      }
    }
    second.destroy();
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
      expect(await server.exited).toBe(0);
      await closed;
      expect(server.stdout()).toMatch(/closing the connections still open/);
    } finally {
      await server.stop();
    }
  });
});
