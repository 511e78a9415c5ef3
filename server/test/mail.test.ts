import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OutboxMailer } from '../src/mail/outbox_mailer';
import { SmtpMailer } from '../src/mail/smtp_mailer';
import type { MailMessage, Mailer } from '../src/mail/mailer';
import type { TestServer } from './helpers';
import { startServer, uniqueEmail } from './helpers';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** Just enough SMTP to take one message at a time, on 127.0.0.1. */
async function fakeSmtp(): Promise<{ port: number; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    let current: Received = { from: '', to: [], data: '' };
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          received.push(current);
          current = { from: '', to: [], data: '' };
          socket.write('250 queued\r\n');
          continue;
        }
        const newline = buffer.indexOf('\r\n');
        if (newline < 0) return;
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake\r\n');
        else if (verb === 'MAIL') {
          current.from = line;
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          current.to.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const message: MailMessage = {
  to: 'alice@example.com',
  subject: 'Restwise password reset code: ABCD2345',
  text: 'Your Restwise password reset code is: ABCD2345',
};

describe('mailers', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  it('writes each message to its own file in the outbox', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'restwise-outbox-'));
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    const mailer = new OutboxMailer(path.join(dir, 'outbox'), () => Date.UTC(2030, 0, 1));
    await mailer.send(message);
    await mailer.send({ ...message, to: '+8613800138000' });
    const names = (await fs.readdir(path.join(dir, 'outbox'))).sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/^2030-01-01T00-00-00-000Z-\d+-[0-9a-f]+\.json$/);
    const first = JSON.parse(
      await fs.readFile(path.join(dir, 'outbox', names[0]!), 'utf8'),
    ) as MailMessage;
    expect(first).toMatchObject(message);
  });

  it('sends through SMTP from MAIL_FROM', async () => {
    const smtp = await fakeSmtp();
    cleanups.push(smtp.close);
    const mailer = new SmtpMailer(
      `smtp://127.0.0.1:${smtp.port}`,
      'Restwise <no-reply@restwise.test>',
    );
    cleanups.push(async () => mailer.close());
    await mailer.send(message);
    expect(smtp.received).toHaveLength(1);
    const [mail] = smtp.received;
    expect(mail!.from).toContain('no-reply@restwise.test');
    expect(mail!.to.join()).toContain('alice@example.com');
    expect(mail!.data).toContain('ABCD2345');
  });

  describe('in the server', () => {
    let server: TestServer | undefined;
    afterEach(async () => {
      await server?.close();
      server = undefined;
    });

    it('sends e-mail codes by SMTP when SMTP_URL is set, and phone codes to the outbox', async () => {
      const smtp = await fakeSmtp();
      cleanups.push(smtp.close);
      server = await startServer(undefined, {
        smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
        mailFrom: 'reset@restwise.test',
      });
      const email = uniqueEmail();
      for (const account of [email, '13900139000']) {
        await server.post('/api/v1/register', { account, password: 'secret-1' });
        await server.post('/api/v1/password-reset/request', { account });
      }
      const phoneCode = await server.codeFor('13900139000');
      await server.app.close();
      expect(smtp.received).toHaveLength(1);
      expect(smtp.received[0]!.to.join()).toContain(email);
      expect(smtp.received[0]!.from).toContain('reset@restwise.test');
      expect((await server.outbox()).map((mail) => mail.to)).toEqual(['13900139000']);
      expect(phoneCode).toMatch(/^[A-Z2-9]{10}$/);
    });

    it('answers a reset request the same when delivery fails', async () => {
      const failing: Mailer = { send: () => Promise.reject(new Error('mail server down')) };
      server = await startServer(undefined, { mailer: failing });
      const email = uniqueEmail();
      await server.post('/api/v1/register', { account: email, password: 'secret-1' });
      const known = await server.post('/api/v1/password-reset/request', { account: email });
      const unknown = await server.post('/api/v1/password-reset/request', {
        account: uniqueEmail(),
      });
      expect(known.status).toBe(200);
      expect(known.body).toEqual(unknown.body);
    });
  });
});
