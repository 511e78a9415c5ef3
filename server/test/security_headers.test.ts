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

/** The header lines pages carried when they came from @fastify/helmet. */
function pageLines(api = ''): string[] {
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

const lower = (line: string) => line.replace(/^[^:]+/, (name) => name.toLowerCase());
const NAMES = new Set(pageLines().map((line) => line.slice(0, line.indexOf(':')).toLowerCase()));

/** The head's lines after the status line, with the status. */
function head(port: number, request: string): Promise<{ status: number; lines: string[] }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ECONNRESET') reject(error);
    });
    socket.on('close', () => {
      // The last answer, when several came on the connection.
      const last = received.slice(received.lastIndexOf('HTTP/1.1 '));
      const lines = last.split('\r\n\r\n', 1)[0]!.split('\r\n');
      resolve({ status: Number(lines[0]!.split(' ')[1]), lines: lines.slice(1) });
    });
    socket.write(request);
  });
}

const get = (url: string) => `GET ${url} HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n`;

// What a browser may render: the page set. Everything else: nosniff alone of them.
const requests: [string, string, 'page' | 'answer'][] = [
  ['the app page', get('/'), 'page'],
  ['a page of the app (its client-side route)', get('/settings'), 'page'],
  ['an asset', get('/assets/app.js'), 'page'],
  ['the privacy policy', get('/privacy'), 'page'],
  ['a health check', get('/healthz'), 'answer'],
  ['a readiness check', get('/readyz'), 'answer'],
  ['a missing asset', get('/assets/gone.js'), 'answer'],
  ['an unknown API path', get('/api/v1/nothing'), 'answer'],
  [
    'a refused sign-in',
    'POST /api/v1/login HTTP/1.1\r\nHost: x\r\nconnection: close\r\n' +
      'content-type: application/json\r\ncontent-length: 2\r\n\r\n{}',
    'answer',
  ],
  ['a records read', get('/api/v1/records'), 'answer'],
  [
    'a preflight',
    'OPTIONS /api/v1/login HTTP/1.1\r\nHost: x\r\nconnection: close\r\n' +
      'origin: http://localhost\r\naccess-control-request-method: POST\r\n\r\n',
    'answer',
  ],
  ['the update manifest', get('/updates/android.json'), 'answer'],
  // Answered before routing, or by the HTTP parser, or for the connection.
  ['a URL that does not decode', get('/api/v1/%E0%A4%A'), 'answer'],
  ['HTTP/1.1 without Host', 'GET /healthz HTTP/1.1\r\nconnection: close\r\n\r\n', 'answer'],
  [
    'both Content-Length and Transfer-Encoding',
    'POST /api/v1/login HTTP/1.1\r\nHost: x\r\ncontent-length: 2\r\n' +
      'transfer-encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n',
    'answer',
  ],
  ['an unknown method', 'BREW / HTTP/1.1\r\nHost: x\r\n\r\n', 'answer'],
  [
    'a control character in a header',
    'GET / HTTP/1.1\r\nHost: x\r\nx-a: a\u0001b\r\n\r\n',
    'answer',
  ],
  [
    'a head over the size limit',
    `GET / HTTP/1.1\r\nHost: x\r\nx-pad: ${'a'.repeat(20_000)}\r\n\r\n`,
    'answer',
  ],
  ['a request too slow to arrive', 'GET /healt', 'answer'],
  ['503 busy', 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(5), 'answer'],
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
    server = await startServer(undefined, {
      staticDir: site,
      appApiOrigins,
      requestTimeoutMs: 300,
    });
  });
  afterAll(async () => {
    await server.close();
    await fs.rm(site, { recursive: true, force: true });
  });

  it.each(requests)('on %s', async (_name, request, kind) => {
    const { status, lines } = await head(Number(new URL(server.base).port), request);
    expect(status).toBeGreaterThanOrEqual(200);
    // Header names are case-blind and their order means nothing.
    const security = lines
      .filter((line) => NAMES.has(line.slice(0, line.indexOf(':')).toLowerCase()))
      .map((line) => line.replace(/^[^:]+/, (name) => name.toLowerCase()))
      .sort();
    if (kind === 'page') expect(security).toEqual(pageLines(api).map(lower).sort());
    else expect(security).toEqual(['x-content-type-options: nosniff']);
    expect(lines.some((line) => /^(strict-transport-security|x-powered-by):/i.test(line))).toBe(
      false,
    );
    // JSON is never kept anywhere; the manifest is asked for again each time.
    if (kind === 'answer' && status !== 204) {
      expect(lines).toContainEqual(expect.stringMatching(/^cache-control: no-(store|cache)$/i));
    }
  });
});
