import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
