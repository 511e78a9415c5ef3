import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import type { Answer, TestServer } from './helpers';
import {
  FakeClock,
  expectError,
  startServer,
  testConfig,
  testOptions,
  uniqueEmail,
} from './helpers';

const LOGIN = '/api/v1/login';

describe('bad requests', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  async function send(
    route: string,
    init: { method?: string; headers?: Record<string, string>; body?: RequestInit['body'] },
  ): Promise<Answer> {
    const response = await fetch(`${server.base}${route}`, { method: 'POST', ...init });
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    return {
      status: response.status,
      headers: response.headers,
      body: (await response.json()) as Record<string, unknown>,
    };
  }

  const json = { 'content-type': 'application/json; charset=utf-8' };

  it.each([
    ['malformed JSON', '{"account": "a@b.co", "password": '],
    ['a trailing comma', '{"account": "a@b.co",}'],
    ['a JSON array', '[1, 2, 3]'],
    ['a JSON string', '"a@b.co"'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['an empty body', ''],
    ['only whitespace', '   \n'],
  ])('answers 400 JSON to %s', async (_case, body) => {
    for (const route of [LOGIN, '/api/v1/register', '/api/v1/password-reset/confirm']) {
      expectError(await send(route, { headers: json, body }), 400);
    }
  });

  it.each([
    ['text/plain', 'account=a@b.co'],
    ['application/x-www-form-urlencoded', 'account=a%40b.co&password=secret-1'],
    ['multipart/form-data; boundary=x', '--x\r\n\r\nhello\r\n--x--'],
    ['application/json; charset=iso-8859-1', '{"account":"a@b.co"}'],
  ])('answers 415 JSON to a %s body', async (type, body) => {
    expectError(await send(LOGIN, { headers: { 'content-type': type }, body }), 415);
  });

  it.each(['gzip', 'br', 'deflate, gzip'])(
    'answers 415 JSON to a body said to be %s-encoded, and stores nothing',
    async (encoding) => {
      const account = uniqueEmail();
      const body = JSON.stringify({ account, password: 'secret-1' });
      const answer = await send('/api/v1/register', {
        headers: { ...json, 'content-encoding': encoding },
        body,
      });
      expectError(answer, 415);
      expect(answer.body.error).toBe('unsupported_encoding');
      expectError(await send(LOGIN, { headers: json, body }), 401);
      // Said to be plain, the same body is taken.
      const plain = await send('/api/v1/register', {
        headers: { ...json, 'content-encoding': 'identity' },
        body,
      });
      expect(plain.status).toBe(200);
    },
  );

  it('answers 415 JSON to a body without a content type', async () => {
    const answer = await send(LOGIN, { body: new TextEncoder().encode('{"account":"a@b.co"}') });
    expectError(answer, 415);
  });

  it('answers 413 JSON to a body over 16 KB, and takes one just under', async () => {
    const padding = (size: number) => JSON.stringify({ account: 'nobody', pad: 'x'.repeat(size) });
    expectError(await send(LOGIN, { headers: json, body: padding(17 * 1024) }), 413);
    expectError(await send(LOGIN, { headers: json, body: padding(15 * 1024) }), 400);
  });

  it('answers 400 JSON to bytes that are not UTF-8', async () => {
    const bytes = Buffer.concat([
      Buffer.from('{"account":"a'),
      Buffer.from([0xff, 0xfe, 0xc3]),
      Buffer.from('@b.co","password":"secret-1"}'),
    ]);
    expectError(await send('/api/v1/register', { headers: json, body: bytes }), 400);
    expectError(await send(LOGIN, { headers: json, body: bytes }), 400);
  });

  it('is not fooled by prototype keys in the body', async () => {
    const body = '{"__proto__": {"account": "a@b.co", "password": "secret-1"}, "constructor": 1}';
    expectError(await send('/api/v1/register', { headers: json, body }), 400);
  });

  it.each([
    ['POST to an unknown API path', 'POST', '/api/v1/nothing-here'],
    ['GET to an unknown API path', 'GET', '/api/v1/nothing-here'],
    ['GET to a POST-only API path', 'GET', '/api/v1/login'],
    ['GET to the API root', 'GET', '/api'],
    ['GET to an unknown update file', 'GET', '/updates/ios.json'],
    ['POST outside the API', 'POST', '/somewhere'],
  ])('answers 404 JSON to %s', async (_case, method, route) => {
    const answer = await send(
      route,
      method === 'GET' ? { method } : { method, headers: json, body: '{}' },
    );
    expectError(answer, 404);
  });

  it('answers 400 JSON to a URL that cannot be decoded', async () => {
    expectError(await send('/api/v1/%zz', { method: 'GET' }), 400);
    expectError(await send('/api/v1/login%', { headers: json, body: '{}' }), 400);
  });

  it.each([
    [undefined, 'zh'],
    ['en', 'en'],
    ['en-US,en;q=0.9', 'en'],
    ['zh-CN,zh;q=0.9,en;q=0.8', 'zh'],
    ['zh-CN;q=0.5, en-GB;q=0.8', 'en'],
    ['fr-FR, de;q=0.9, en;q=0.1', 'en'],
    ['fr-FR', 'zh'],
    ['en;q=0', 'zh'],
  ])('answers errors for Accept-Language %s in %s', async (language, expected) => {
    const headers: Record<string, string> =
      language === undefined ? {} : { 'accept-language': language };
    const answer = await server.post(
      LOGIN,
      { account: 'nobody@example.com', password: 'x-x-x-x' },
      { headers },
    );
    expectError(answer, 401);
    const message = answer.body.message as string;
    expect(/[\u4e00-\u9fff]/.test(message)).toBe(expected === 'zh');
  });

  it('answers a fault inside with a plain 500 that reveals nothing', async () => {
    server.clock.fault = new Error(
      'select password_hash from users where id = 1; at /srv/app.ts:12',
    );
    try {
      const answer = await server.post('/api/v1/register', {
        account: uniqueEmail(),
        password: 'secret-1',
      });
      expectError(answer, 500);
      expect(JSON.stringify(answer.body)).not.toMatch(/password_hash|app\.ts/);
    } finally {
      server.clock.fault = undefined;
    }
    // And the server carries on.
    expect(
      (await server.post('/api/v1/register', { account: uniqueEmail(), password: 'secret-1' }))
        .status,
    ).toBe(200);
  });

  it('marks API answers as not to be cached', async () => {
    const answer = await server.post('/api/v1/register', {
      account: uniqueEmail(),
      password: 'secret-1',
    });
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});

describe('cross-origin requests', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  const preflight = (origin: string) =>
    fetch(`${server.base}/api/v1/session/check`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });

  it.each([
    'capacitor://localhost',
    'http://localhost',
    'https://localhost',
    'http://localhost:5173',
  ])('lets the app at %s call the API', async (origin) => {
    const response = await preflight(origin);
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    expect(response.headers.get('access-control-allow-headers')).toMatch(/authorization/);
  });

  it.each([
    ['an API call', '/api/v1/session/check', 'POST', 401],
    ['an unknown API call', '/api/v1/nothing', 'GET', 404],
    ['the update manifest', '/updates/android.json', 'GET', 404],
  ])('lets the app read the answer to %s', async (_case, route, method, status) => {
    const origin = 'capacitor://localhost';
    const response = await fetch(`${server.base}${route}`, { method, headers: { origin } });
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('adds nothing of CORS to a probe or a page', async () => {
    const response = await fetch(`${server.base}/healthz`, {
      headers: { origin: 'https://localhost' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('does not let other sites call the API', async () => {
    const response = await preflight('https://evil.example');
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('shutting down', () => {
  it('answers requests that arrive while closing with JSON in their language', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'restwise-closing-'));
    const app = await buildApp(testConfig(dataDir), testOptions(new FakeClock()));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inFlight = new Promise<void>((resolve) => (entered = resolve));
    app.get('/slow', async () => {
      entered();
      await released;
      return { done: true };
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as net.AddressInfo;

    // One connection: a request still being answered keeps it open while the server closes.
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    socket.write('GET /slow HTTP/1.1\r\nHost: x\r\n\r\n');
    await inFlight;
    const closed = app.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.write(
      'POST /api/v1/login HTTP/1.1\r\nHost: x\r\naccept-language: en\r\n' +
        'content-type: application/json; charset=utf-8\r\ncontent-length: 2\r\n\r\n{}',
    );
    release();
    await closed;
    await ended;
    await fs.rm(dataDir, { recursive: true, force: true });

    const answers = received.split(/(?=HTTP\/1\.1 )/);
    expect(answers).toHaveLength(2);
    expect(answers[0]).toMatch(/^HTTP\/1\.1 200/);
    const [head = '', body = ''] = answers[1]!.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 503/);
    expect(head).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(body)).toEqual({
      error: 'shutting_down',
      message: expect.stringMatching(/shutting down/i),
    });
  });
});
