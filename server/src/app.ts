import fs from 'node:fs/promises';
import path from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController } from 'fastify';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { AccountDeletion } from './accounts/account_deletion';
import { AccountService } from './accounts/account_service';
import { loadCodeKey } from './accounts/code_key';
import { defaultPoolLimits, passwordPool } from './accounts/password';
import type { WindowCounter } from './accounts/window_counter';
import { MemoryWindowCounter, SqlWindowCounter } from './accounts/window_counter';
import type { ServerConfig } from './config';
import { fastifyTrustProxy } from './config';
import { openDatabaseWaiting } from './db/database';
import { BODY_LIMIT, registerJsonParser } from './http/body';
import { answerClientError, handleError, sendError } from './http/errors';
import { Delivery } from './mail/delivery';
import type { Mailer } from './mail/mailer';
import { OutboxMailer } from './mail/outbox_mailer';
import { SmtpMailer } from './mail/smtp_mailer';
import { securityHeaders } from './http/security_headers';
import { logRequests } from './logging';
import { accountRoutes } from './routes/accounts';
import { healthRoutes } from './routes/health';
import { rateLimitStore } from './routes/rate_store';
import { recordRoutes } from './routes/records';
import { staticApp } from './routes/static_app';
import { updateRoutes } from './routes/updates';
import { RecordStore } from './records/record_store';
import { SlotStore } from './records/slot_store';
import { prepareDataDir } from './startup';

const HEADERS_TIMEOUT_MS = 10_000;

function isApiPath(url: string): boolean {
  const pathname = url.split('?', 1)[0] ?? '';
  return /^\/(api|updates)(\/|$)/.test(pathname);
}

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app: FastifyInstance = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            // Request logs carry method and URL only; these paths guard against that changing.
            redact: {
              paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body'],
              censor: '[hidden]',
            },
            ...(config.logStream ? { stream: config.logStream } : {}),
          },
    // logRequests writes one line per request instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: fastifyTrustProxy(config.trustProxy),
    // Answered below instead, as JSON in the caller's language like every other error.
    return503OnClosing: false,
    // Undecodable URLs fail before routing; they get the same answers as everything else.
    frameworkErrors: (error, request, reply) => handleError(error, request, reply),
    // Bytes that never become a request get the same answers too.
    clientErrorHandler: (error, socket) => answerClientError(error, socket, app.log),
    // A client that sends its head or body a byte at a time must not hold a connection forever.
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, config.requestTimeoutMs),
      // How often the two limits above are checked; a request may run over by this much.
      connectionsCheckingInterval: Math.min(1_000, Math.ceil(config.requestTimeoutMs / 4)),
      // Checked in a hook instead, so the answer has the usual shape and language.
      requireHostHeader: false,
    },
    // Idle between requests: longer than the usual proxy's reuse (60 s), so it never races us.
    keepAliveTimeout: 72_000,
    // A client that stops reading its answer.
    connectionTimeout: 2 * config.requestTimeoutMs,
  });
  app.server.maxConnections = config.maxConnections;
  let lastDropLog = Number.NEGATIVE_INFINITY;
  app.server.on('drop', () => {
    if (Date.now() - lastDropLog < 60_000) return;
    lastDropLog = Date.now();
    app.log.warn(`refusing new connections: ${config.maxConnections} are open (MAX_CONNECTIONS)`);
  });

  app.setErrorHandler(handleError);
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      reply.header('connection', 'close');
      return sendError(request, reply, 400, 'host_required');
    }
  });
  logRequests(app);
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (closing) return sendError(request, reply, 503, 'shutting_down');
  });
  registerJsonParser(app);

  passwordPool(config.passwordPool ?? defaultPoolLimits());
  prepareDataDir(config.dataDir);
  const database = await openDatabaseWaiting(config, {
    waitMs: config.databaseWaitMs,
    log: app.log,
  });
  config.onDatabase?.(database);
  let smtp: SmtpMailer | undefined;
  let email: Mailer | undefined = config.mailer;
  const outbox = new OutboxMailer(path.join(config.dataDir, 'outbox'), config.now);
  if (!email && config.smtpUrl) email = smtp = new SmtpMailer(config.smtpUrl, config.mailFrom);
  const delivery = new Delivery(
    { email: email ?? outbox, phone: config.phoneSender ?? outbox },
    app.log,
  );
  const service = new AccountService({
    db: database.db,
    now: config.now,
    passwordHash: config.passwordHash,
    delivery,
    log: app.log,
    codeKey: loadCodeKey(config.resetCodeSecret, config.dataDir),
  });
  // PostgreSQL may be shared by several servers, so limits are counted there; SQLite
  // means one process, where memory is as exact and costs no write per request.
  const counter: WindowCounter =
    (config.rateCounter ?? (database.dialect === 'postgres' ? 'database' : 'memory')) === 'database'
      ? new SqlWindowCounter(database.db, config.now, app.log)
      : new MemoryWindowCounter(config.now, config.rateMemoryKeys);
  app.addHook('onClose', async () => {
    await counter.close();
    await delivery.drain();
    smtp?.close();
    await database.close();
  });
  await service.ready();

  await securityHeaders(app, config.appApiOrigins);
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT'],
    allowedHeaders: ['content-type', 'authorization', 'accept', 'accept-language'],
    // The app reads the server's clock from the records answers.
    exposedHeaders: ['date'],
    maxAge: 600,
    strictPreflight: false,
  });
  await app.register(rateLimit, { global: false, store: rateLimitStore(counter, config.now) });
  await app.register(accountRoutes, {
    prefix: '/api/v1',
    service,
    rateLimits: config.rateLimits,
    counter,
    now: config.now,
  });
  await app.register(recordRoutes, {
    prefix: '/api/v1',
    service,
    store: new RecordStore(database.db, config.now),
    slots: new SlotStore(database.db, config.now),
    deletion: new AccountDeletion({
      db: database.db,
      passwordHash: config.passwordHash,
      forgetSessions: (userId) => service.sessionsEnded(userId),
    }),
    rateLimits: config.rateLimits,
    now: config.now,
  });
  await app.register(updateRoutes, { manifestPath: config.updateManifest });
  const usesOutbox = (email ?? outbox) === outbox || (config.phoneSender ?? outbox) === outbox;
  await app.register(healthRoutes, {
    ping: database.ping,
    writable: async () => {
      // A write that changes nothing still has to reach the disk, or fail as writes would.
      await sql`update kysely_migration_lock set is_locked = is_locked`.execute(database.db);
      if (database.dialect === 'sqlite' || usesOutbox) {
        const disk = await fs.statfs(config.dataDir);
        if (disk.bavail * disk.bsize < config.minFreeBytes) return 'storage_full';
      }
      if (usesOutbox) {
        try {
          await outbox.probe();
        } catch {
          return 'mail_unavailable';
        }
      }
      return undefined;
    },
  });
  const site = await staticApp(app, config.staticDir);

  app.setNotFoundHandler((request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url)) {
      return site.fallback(request, reply);
    }
    return sendError(request, reply, 404, 'not_found');
  });

  return app;
}
