import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import { Delivery } from '../mail/delivery';
import type { Mailer } from '../mail/mailer';
import { OutboxMailer } from '../mail/outbox_mailer';
import { SmtpMailer } from '../mail/smtp_mailer';

export interface Mail {
  delivery: Delivery;
  outbox: OutboxMailer;
  /** Whether any code goes to the outbox, which readiness then checks. */
  usesOutbox: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    mail: Mail;
  }
}

export interface MailOptions {
  config: ServerConfig;
  now: () => number;
  mailer?: Mailer;
  phoneSender?: Mailer;
}

/** Where reset codes go: SMTP when configured, else the outbox in DATA_DIR (phone codes too). */
async function mail(app: FastifyInstance, { config, now, mailer, phoneSender }: MailOptions) {
  const outbox = new OutboxMailer(path.join(config.dataDir, 'outbox'), now);
  const smtp =
    !mailer && config.smtpUrl ? new SmtpMailer(config.smtpUrl, config.mailFrom) : undefined;
  const email = mailer ?? smtp ?? outbox;
  const phone = phoneSender ?? outbox;
  const delivery = new Delivery({ email, phone }, app.log);
  app.addHook('onClose', async () => {
    await delivery.drain();
    smtp?.close();
  });
  app.decorate('mail', { delivery, outbox, usesOutbox: email === outbox || phone === outbox });
}

export default fp(mail, { name: 'mail' });
