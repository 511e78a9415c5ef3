import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readableLog } from '../src/logging';
import type { TestServer } from './helpers';
import { startServer, uniqueEmail } from './helpers';

describe('the log', () => {
  let server: TestServer;
  let log = '';

  beforeAll(async () => {
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    server = await startServer(undefined, { logLevel: 'trace', logStream: stream });
  });
  afterAll(async () => {
    await server.close();
  });

  it('records requests but no password, session token or code', async () => {
    const email = uniqueEmail();
    const password = 'log-secret-1';
    const newPassword = 'log-secret-2';
    const signedUp = await server.post('/api/v1/register', { account: email, password });
    const token = signedUp.body.session_token as string;
    await server.post(
      '/api/v1/session/check',
      {},
      { headers: { authorization: `Bearer ${token}` } },
    );
    await server.post('/api/v1/login', { account: email, password: 'wrong-secret-3' });
    await server.post('/api/v1/password-reset/request', { account: email });
    const code = await server.codeFor(email);
    await server.post('/api/v1/password-reset/confirm', { token: code, new_password: newPassword });
    const signedIn = await server.post('/api/v1/login', { account: email, password: newPassword });

    expect(log).toContain('/api/v1/password-reset/confirm');
    const secrets = [password, newPassword, 'wrong-secret-3', token, code];
    secrets.push(signedIn.body.session_token as string);
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});

describe('request lines', () => {
  it.each([
    ['JSON, for collectors', false],
    ['readable, at a terminal', true],
  ])('are one %s line per API request, with probes only at debug', async (_case, readable) => {
    let log = '';
    const sink = new PassThrough();
    sink.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    const dist = await fs.mkdtemp(path.join(os.tmpdir(), 'restwise-log-dist-'));
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html>');
    await fs.writeFile(path.join(dist, 'favicon.svg'), '<svg/>');
    const server = await startServer(undefined, {
      staticDir: dist,
      logLevel: 'info',
      logStream: readable ? readableLog(sink) : sink,
    });
    try {
      await server.get('/healthz');
      await server.get('/readyz');
      await server.get('/favicon.svg');
      await server.get('/settings');
      await server.post('/api/v1/login', { account: 'nobody@example.com', password: 'x-x-x-x' });
    } finally {
      await server.close();
      await fs.rm(dist, { recursive: true, force: true });
    }
    const lines = log.trim().split('\n');
    const requests = lines.filter((line) => /\/(api|healthz|readyz|favicon|settings)/.test(line));
    expect(requests).toHaveLength(1);
    if (readable) {
      expect(requests[0]).toMatch(/INFO.*POST \/api\/v1\/login 401 \d+\.\d ms$/);
      for (const line of lines) expect(line.trim().startsWith('{')).toBe(false);
    } else {
      expect(JSON.parse(requests[0]!)).toMatchObject({
        level: 30,
        req: { method: 'POST', url: '/api/v1/login' },
        res: { statusCode: 401 },
      });
    }
  });
});
