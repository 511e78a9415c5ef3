import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { lookHintScript } from '../src/http/security_headers';
import type { TestServer } from './helpers';
import { startServer } from './helpers';

const POLICY =
  `default-src 'self';script-src 'self' ${lookHintScript};script-src-attr` +
  " 'none';style-src 'self' 'unsafe-inline';" +
  "img-src 'self' data:;font-src 'self' data:;connect-src 'self'{api};object-src 'none';" +
  "base-uri 'self';form-action 'self';frame-ancestors 'none'";

/** The header lines every answer carried when they came from @fastify/helmet, in its order. */
function expectedLines(api = ''): string[] {
  return [
    `Content-Security-Policy: ${POLICY.replace('{api}', api)}`,
    'Cross-Origin-Opener-Policy: same-origin',
    'Cross-Origin-Resource-Policy: same-origin',
    'Origin-Agent-Cluster: ?1',
    'Referrer-Policy: no-referrer',
    'X-Content-Type-Options: nosniff',
    'X-DNS-Prefetch-Control: off',
    'X-Download-Options: noopen',
    'X-Frame-Options: DENY',
    'X-Permitted-Cross-Domain-Policies: none',
    'X-XSS-Protection: 0',
  ];
}

describe("the page's inline script", () => {
  it('is the one the policy lets run, byte for byte', async () => {
    const html = await fs.readFile(path.join(import.meta.dirname, '../../index.html'), 'utf8');
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
      ([, text]) =>
        `'sha256-${createHash('sha256')
          .update(text ?? '')
          .digest('base64')}'`,
    );
    expect(inline).toEqual([lookHintScript]);
  });
});

const NAMES = new Set(
  expectedLines().map((line) => line.slice(0, line.indexOf(':')).toLowerCase()),
);

function head(port: number, request: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(received.split('\r\n\r\n', 1)[0]!.split('\r\n').slice(1)));
    socket.write(request);
  });
}

const requests: [string, string][] = [
  ['a health check', 'GET /healthz HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n'],
  ['the app page', 'GET / HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n'],
  ['an asset', 'GET /assets/app.js HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n'],
  ['a missing asset', 'GET /assets/gone.js HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n'],
  ['an unknown API path', 'GET /api/v1/nothing HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n'],
  [
    'a refused sign-in',
    'POST /api/v1/login HTTP/1.1\r\nHost: x\r\nconnection: close\r\n' +
      'content-type: application/json\r\ncontent-length: 2\r\n\r\n{}',
  ],
  ['a records read', 'GET /api/v1/records HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n'],
  [
    'a preflight',
    'OPTIONS /api/v1/login HTTP/1.1\r\nHost: x\r\nconnection: close\r\n' +
      'origin: http://localhost\r\naccess-control-request-method: POST\r\n\r\n',
  ],
  [
    'the update manifest',
    'GET /updates/android.json HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n',
  ],
];

describe.each([
  ['this server only', [], ''],
  ['another API server', ['https://api.example.com'], ' https://api.example.com'],
])('security headers, the app calling %s', (_case, appApiOrigins, api) => {
  let server: TestServer;
  let site: string;
  beforeAll(async () => {
    site = await fs.mkdtemp(path.join(os.tmpdir(), 'restwise-site-'));
    await fs.mkdir(path.join(site, 'assets'));
    await fs.writeFile(path.join(site, 'index.html'), '<!doctype html><title>Restwise</title>');
    await fs.writeFile(path.join(site, 'assets', 'app.js'), 'console.log(1);');
    server = await startServer(undefined, { staticDir: site, appApiOrigins });
  });
  afterAll(async () => {
    await server.close();
    await fs.rm(site, { recursive: true, force: true });
  });

  it.each(requests)('are exactly the same set, byte for byte, on %s', async (_name, request) => {
    const lines = await head(Number(new URL(server.base).port), request);
    const security = lines.filter((line) =>
      NAMES.has(line.slice(0, line.indexOf(':')).toLowerCase()),
    );
    expect(security).toEqual(expectedLines(api));
    expect(lines.some((line) => /^(strict-transport-security|x-powered-by):/i.test(line))).toBe(
      false,
    );
  });
});
