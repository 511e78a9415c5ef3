// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpService, type HttpRequest } from './http_service';

let server: Server;
let base: string;
const seen: string[] = [];
const open = new Set<ServerResponse>();

const routes: Record<string, (res: ServerResponse) => void> = {
  '/ok': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'),
  // Accepts the request and never answers.
  '/no-head': () => undefined,
  // Sends the head and a first piece of the body, then stalls.
  '/stalled-body': (res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
    res.write('{"session_token": "');
  },
  '/moved': (res) => res.writeHead(307, { location: '/elsewhere' }).end(),
  '/elsewhere': (res) => res.writeHead(200).end('{}'),
};

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    seen.push(req.url ?? '');
    open.add(res);
    res.on('close', () => open.delete(res));
    req.resume();
    routes[req.url ?? '']?.(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of open) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});

// Short limits where the test waits them out; long ones where an answer must arrive even on a busy
// machine, whose first connection can take longer than the short limit.
function post(path: string, headTimeoutMs = 400, bodyTimeoutMs = headTimeoutMs): HttpRequest {
  return {
    method: 'POST',
    url: base + path,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: '{"password":"pw"}',
    headTimeoutMs,
    bodyTimeoutMs,
  };
}

const answered = 20_000;

describe('FetchHttpService', () => {
  it('reads a whole answer', async () => {
    const response = await new FetchHttpService().request(post('/ok', answered));
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(await response.bytes())).toBe('{"ok":true}');
  });

  it('gives up on a server that never sends the head', async () => {
    await expect(new FetchHttpService().request(post('/no-head'))).rejects.toBeDefined();
  });

  it('gives up on a body that stalls after the head', async () => {
    const response = await new FetchHttpService().request(post('/stalled-body', answered, 400));
    expect(response.status).toBe(200);
    await expect(response.bytes()).rejects.toBeDefined();
  });

  it('refuses a redirect instead of re-sending the body elsewhere', async () => {
    seen.length = 0;
    await expect(new FetchHttpService().request(post('/moved', answered))).rejects.toBeDefined();
    expect(seen).toEqual(['/moved']);
  });
});
