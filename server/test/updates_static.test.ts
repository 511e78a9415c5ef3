import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lookHintScript } from '../src/http/security_headers';
import type { TestServer } from './helpers';
import { startServer } from './helpers';

const SAMPLE = path.resolve(import.meta.dirname, '../../updates/android.json');

let scratch: string;
beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'restwise-files-'));
});
afterAll(async () => {
  await fs.rm(scratch, { recursive: true, force: true });
});

async function jsonOf(response: Response): Promise<Record<string, unknown>> {
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  return (await response.json()) as Record<string, unknown>;
}

describe('update manifest', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('serves the manifest file as JSON', async () => {
    server = await startServer(undefined, { updateManifest: SAMPLE });
    const response = await server.get('/updates/android.json');
    expect(response.status).toBe(200);
    expect(await jsonOf(response)).toEqual(JSON.parse(await fs.readFile(SAMPLE, 'utf8')));
  });

  it('ships a sample the app can read', async () => {
    const sample = JSON.parse(await fs.readFile(SAMPLE, 'utf8')) as Record<string, unknown>;
    expect(sample.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(sample.downloadUrl).toMatch(/^https:\/\/\S+$/);
    expect(typeof sample.releaseNotes).toBe('string');
    expect((sample.releaseNotes as string).split('\n').length).toBeGreaterThan(1);
    expect(sample.force).toBe(false);
  });

  it('reads the file on each request, so a release needs no restart', async () => {
    const file = path.join(scratch, 'live.json');
    await fs.writeFile(file, JSON.stringify({ version: '1.0.0', download_url: 'https://x/a.apk' }));
    server = await startServer(undefined, { updateManifest: file });
    expect((await jsonOf(await server.get('/updates/android.json'))).version).toBe('1.0.0');
    await fs.writeFile(file, JSON.stringify({ version: '1.1.0', download_url: 'https://x/b.apk' }));
    expect((await jsonOf(await server.get('/updates/android.json'))).version).toBe('1.1.0');
  });

  it.each([
    ['no manifest configured', undefined],
    ['a manifest file that does not exist', '/nonexistent/restwise/android.json'],
  ])('answers 404 JSON for %s', async (_case, manifest) => {
    server = await startServer(undefined, { updateManifest: manifest });
    const response = await server.get('/updates/android.json', { 'accept-language': 'en' });
    expect(response.status).toBe(404);
    expect((await jsonOf(response)).message).toMatch(/update/i);
  });

  it.each([
    ['not JSON', '{"version": "1.0.3", '],
    ['a JSON array', '["1.0.3"]'],
  ])('answers 500 JSON without details for a manifest that is %s', async (_case, content) => {
    const file = path.join(scratch, `broken-${Math.random()}.json`);
    await fs.writeFile(file, content);
    server = await startServer(undefined, { updateManifest: file });
    const response = await server.get('/updates/android.json');
    expect(response.status).toBe(500);
    const body = await jsonOf(response);
    expect(typeof body.message).toBe('string');
    expect(JSON.stringify(body)).not.toMatch(/JSON\.parse|Unexpected|position|broken-/);
  });
});

describe('the built app', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const PAGE = '<!doctype html><div id="root"></div>';
  const SCRIPT = 'console.log("app");';

  /** A build as `vite build` leaves it; with `compressed`, the .br and .gz beside each file. */
  async function withBuild(compressed = false): Promise<string> {
    const dist = await fs.mkdtemp(path.join(scratch, 'dist-'));
    await fs.mkdir(path.join(dist, 'assets'));
    const files: [string, string][] = [
      ['index.html', PAGE],
      [path.join('assets', 'index-abc123.js'), SCRIPT],
    ];
    for (const [name, content] of files) {
      await fs.writeFile(path.join(dist, name), content);
      if (!compressed) continue;
      await fs.writeFile(path.join(dist, `${name}.br`), zlib.brotliCompressSync(content));
      await fs.writeFile(path.join(dist, `${name}.gz`), zlib.gzipSync(content));
    }
    return dist;
  }

  it.each([
    ['/assets/index-abc123.js', 'br, gzip', 'br'],
    ['/assets/index-abc123.js', 'gzip, deflate', 'gzip'],
    ['/assets/index-abc123.js', 'identity', null],
    ['/', 'gzip, br', 'br'],
    ['/settings', 'br', 'br'],
    ['/index.html', 'gzip', 'gzip'],
    ['/', 'identity', null],
  ])('answers %s for Accept-Encoding %s with encoding %s', async (route, accepted, encoding) => {
    server = await startServer(undefined, { staticDir: await withBuild(true) });
    const response = await server.get(route, { 'accept-encoding': accepted });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    const isAsset = route.startsWith('/assets/');
    expect(response.headers.get('content-type')).toMatch(isAsset ? /javascript/ : /^text\/html/);
    expect(response.headers.get('cache-control')).toBe(
      isAsset ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    // fetch undoes the encoding: what arrives is the file itself.
    expect(await response.text()).toBe(isAsset ? SCRIPT : PAGE);
  });

  it('keeps the headers of the API and the manifest, compressed build or not', async () => {
    server = await startServer(undefined, {
      staticDir: await withBuild(true),
      updateManifest: SAMPLE,
    });
    const headers = { 'accept-encoding': 'br, gzip' };
    const manifest = await server.get('/updates/android.json', headers);
    expect(manifest.headers.get('content-encoding')).toBeNull();
    expect(manifest.headers.get('cache-control')).toBe('no-cache');
    const api = await server.post('/api/v1/login', { account: 'a@example.com', password: 'x' });
    expect(api.headers.get('content-encoding')).toBeNull();
    expect(api.headers.get('cache-control')).toBe('no-store');
  });

  it.each(['/', '/settings', '/history/2030/01', '/index.html'])(
    'answers %s with the app page',
    async (route) => {
      server = await startServer(undefined, { staticDir: await withBuild() });
      const response = await server.get(route);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await response.text()).toContain('<div id="root">');
    },
  );

  it('serves the built assets', async () => {
    server = await startServer(undefined, { staticDir: await withBuild() });
    const response = await server.get('/assets/index-abc123.js');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/javascript/);
    expect(await response.text()).toBe('console.log("app");');
  });

  it('keeps API paths out of the fallback', async () => {
    server = await startServer(undefined, { staticDir: await withBuild() });
    for (const route of ['/api/v1/unknown', '/api/v1/login', '/updates/ios.json']) {
      const response = await server.get(route);
      expect(response.status).toBe(404);
      expect(typeof (await jsonOf(response)).message).toBe('string');
    }
  });

  it('does not serve files from outside the build', async () => {
    server = await startServer(undefined, { staticDir: await withBuild() });
    const response = await fetch(`${server.base}/..%2f..%2fetc%2fpasswd`);
    expect(await response.text()).not.toContain('root:');
  });

  it.each(['/%2e%2e/%2e%2e/etc/passwd', '/assets/%2e%2e/%2e%2e/%2e%2e/etc/passwd'])(
    'refuses %s with an error code that says what its status says',
    async (route) => {
      server = await startServer(undefined, { staticDir: await withBuild() });
      // As sent, without the normalising a URL parser (fetch's) would do first.
      const { status, text } = await new Promise<{ status: number; text: string }>(
        (resolve, reject) => {
          const { port } = new URL(server!.base);
          const request = http.get({ host: '127.0.0.1', port, path: route }, (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
          });
          request.on('error', reject);
        },
      );
      expect(text).not.toContain('root:');
      const codes: Record<number, string> = {
        403: 'forbidden',
        404: 'not_found',
        400: 'bad_request',
      };
      expect(codes[status]).toBeDefined();
      expect((JSON.parse(text) as Record<string, unknown>).error).toBe(codes[status]);
    },
  );

  it.each([
    ['the page', 'GET', '/'],
    ['a client-side route', 'GET', '/settings'],
    ['an asset', 'GET', '/assets/index-abc123.js'],
  ])(
    'sends %s with headers that keep it from being framed or sniffed',
    async (_case, method, route) => {
      server = await startServer(undefined, {
        staticDir: await withBuild(),
        appApiOrigins: ['https://api.example.com'],
      });
      const response = await fetch(`${server.base}${route}`, {
        method,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        ...(method === 'POST' ? { body: '{}' } : {}),
      });
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      const policy = Object.fromEntries(
        (response.headers.get('content-security-policy') ?? '').split(';').map((directive) => {
          const [name = '', ...values] = directive.trim().split(/\s+/);
          return [name, values];
        }),
      );
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      // Scripts from here, and the page's one inline script by its hash.
      expect(policy['script-src']).toEqual(["'self'", lookHintScript]);
      expect(policy['object-src']).toEqual(["'none'"]);
      expect(policy['connect-src']).toEqual(["'self'", 'https://api.example.com']);
      // Served over plain HTTP on a LAN, an upgrade would send the app's own files to HTTPS.
      expect(policy).not.toHaveProperty('upgrade-insecure-requests');
    },
  );

  it.each([
    '/assets/index-missing.js',
    '/assets/style-missing.css',
    '/assets/deeper/font.woff2',
    '/assets/',
    '/favicon.ico',
    '/robots.txt',
  ])('answers 404 JSON, not the page, for the missing file %s', async (route) => {
    server = await startServer(undefined, { staticDir: await withBuild() });
    const response = await server.get(route, { 'accept-language': 'en' });
    expect(response.status).toBe(404);
    expect((await jsonOf(response)).error).toBe('not_found');
  });

  it('serves nothing a link in the build leads to outside it, and what links within it', async () => {
    const dist = await withBuild(true);
    const outside = await fs.mkdtemp(path.join(scratch, 'outside-'));
    await fs.writeFile(path.join(outside, 'secret.txt'), 'OUTSIDE-SECRET');
    await fs.writeFile(
      path.join(outside, 'secret.js.br'),
      zlib.brotliCompressSync('OUTSIDE-SECRET'),
    );
    await fs.symlink(path.join(outside, 'secret.txt'), path.join(dist, 'leak.txt'));
    await fs.symlink(path.join(outside, 'secret.txt'), path.join(dist, 'leak'));
    await fs.symlink(path.join(outside, 'secret.txt'), path.join(dist, 'assets', 'leak.js'));
    await fs.symlink(outside, path.join(dist, 'assets', 'outside'));
    // Only the compressed copy leads out; the plain one is real.
    await fs.writeFile(path.join(dist, 'assets', 'half.js'), 'console.log("half");');
    await fs.symlink(path.join(outside, 'secret.js.br'), path.join(dist, 'assets', 'half.js.br'));
    await fs.symlink('index-abc123.js', path.join(dist, 'assets', 'alias.js'));
    // The build folder itself may be a link.
    const linkedRoot = path.join(scratch, `current-${Math.random()}`);
    await fs.symlink(dist, linkedRoot);
    server = await startServer(undefined, { staticDir: linkedRoot });

    for (const [route, encoding] of [
      ['/leak.txt', 'identity'],
      ['/leak', 'identity'],
      ['/assets/leak.js', 'identity'],
      ['/assets/outside/secret.txt', 'identity'],
      ['/assets/half.js', 'br'],
    ]) {
      const response = await server.get(route!, { 'accept-encoding': encoding! });
      expect(await response.text(), route).not.toContain('OUTSIDE-SECRET');
    }
    const alias = await server.get('/assets/alias.js');
    expect(alias.status).toBe(200);
    expect(await alias.text()).toBe(SCRIPT);
  });

  it('says how to build the app when there is no build, and keeps the API running', async () => {
    server = await startServer(undefined, { staticDir: path.join(scratch, 'nothing-here') });
    for (const route of ['/', '/settings']) {
      const response = await server.get(route, { 'accept-language': 'en' });
      expect(response.status).toBe(503);
      expect((await jsonOf(response)).message).toContain('npm run build');
    }
    const login = await server.post('/api/v1/login', { account: 'a@example.com', password: 'x' });
    expect(login.status).toBe(401);
  });
});
