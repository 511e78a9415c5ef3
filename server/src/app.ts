import fs from 'node:fs/promises';
import path from 'node:path';
import cors from '@fastify/cors';
import Fastify, { LogController } from 'fastify';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { AccountDeletion } from './accounts/account_deletion';
import { AccountService } from './accounts/account_service';
import { checkCodeKey, loadCodeKey } from './accounts/code_key';
import type { PoolLimits, ScryptParams } from './accounts/password';
import { DEFAULT_SCRYPT_PARAMS, PasswordPool, defaultPoolLimits } from './accounts/password';
import type { WindowCounter } from './limits/window_counter';
import { MemoryWindowCounter, SqlWindowCounter } from './limits/window_counter';
import type { ServerConfig } from './config';
import type { DatabaseHandle } from './db/database';
import { openDatabaseWaiting } from './db/database';
import { BODY_LIMIT, registerJsonParser } from './http/body';
import { compressJson } from './http/compress';
import { shareConnections } from './http/connections';
import { dropForwardedPorts } from './http/forwarded';
import { answerClientError, handleError, sendError } from './http/errors';
import { Delivery } from './mail/delivery';
import type { Mailer } from './mail/mailer';
import { OutboxMailer } from './mail/outbox_mailer';
import { SmtpMailer } from './mail/smtp_mailer';
import { ANSWER_HEADER, pageHeaders } from './http/security_headers';
import { fastifyTrustProxy } from './http/trust_proxy';
import type { RateLimits } from './limits/rules';
import { DEFAULT_RATE_LIMITS } from './limits/rules';
import { logRequests } from './logging';
import { accountRoutes } from './routes/accounts';
import { healthRoutes } from './routes/health';
import { policyRoutes } from './routes/policy_pages';
import { countLimits, keyHasher } from './limits/limits';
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

/**
 * What tests and benchmarks may set in place of the defaults; a deployment sets none of these,
 * everything it may change being in the ServerConfig the environment gives.
 */
export interface AppOptions {
  rateLimits?: RateLimits;
  passwordHash?: ScryptParams;
  /** Overrides the hashing threads and queue (default: from the machine's cores). */
  passwordPool?: PoolLimits;
  now?: () => number;
  /** Overrides for the delivery of e-mail and of codes to phone numbers. */
  mailer?: Mailer;
  phoneSender?: Mailer;
  /** Overrides where limits are counted (default: the database with PostgreSQL, else memory). */
  rateCounter?: 'memory' | 'database';
  /** Keys per rule the in-memory counter holds (default 50,000). */
  rateMemoryKeys?: number;
  /** Below this much free space in DATA_DIR, /readyz says the server cannot take writes. */
  minFreeBytes?: number;
  /** Sees the database once it is open, before the server uses it (tests watch or fill it). */
  onDatabase?: (handle: DatabaseHandle) => void;
  /** Where the log goes instead of standard output. */
  logStream?: NodeJS.WritableStream;
}

const MIN_FREE_BYTES = 16 * 1024 * 1024;

export async function buildApp(
  config: ServerConfig,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const rateLimits = options.rateLimits ?? DEFAULT_RATE_LIMITS;
  const passwordHash = options.passwordHash ?? DEFAULT_SCRYPT_PARAMS;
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
            ...(options.logStream ? { stream: options.logStream } : {}),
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
    // A connection on which nothing moves at all.
    connectionTimeout: 2 * config.requestTimeoutMs,
  });
  const admit = shareConnections(app, {
    total: config.maxConnections,
    perAddress: config.maxConnectionsPerAddress,
    trustedProxies: typeof config.trustProxy === 'number' ? true : config.trustProxy,
    now,
    // A client that stops reading its answer.
    writeTimeoutMs: 2 * config.requestTimeoutMs,
  });

  app.setErrorHandler(handleError);
  // First, so every reader of request.ip (limits, logs) sees the same address.
  if (config.trustProxy !== false) {
    app.addHook('onRequest', async (request) => dropForwardedPorts(request));
  }
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // The one check every request passes, in one plain hook: a promise per request costs.
  app.addHook('onRequest', (request, reply, done) => {
    reply.raw.setHeader(ANSWER_HEADER[0], ANSWER_HEADER[1]);
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      reply.header('connection', 'close');
      sendError(request, reply, 400, 'host_required');
      return;
    }
    if (closing) {
      sendError(request, reply, 503, 'shutting_down');
      return;
    }
    if (admit(request, reply)) done();
  });
  logRequests(app);
  registerJsonParser(app);

  prepareDataDir(config.dataDir);
  const database = await openDatabaseWaiting(config, {
    waitMs: config.databaseWaitMs,
    log: app.log,
  });
  options.onDatabase?.(database);
  let smtp: SmtpMailer | undefined;
  let email: Mailer | undefined = options.mailer;
  const outbox = new OutboxMailer(path.join(config.dataDir, 'outbox'), now);
  if (!email && config.smtpUrl) email = smtp = new SmtpMailer(config.smtpUrl, config.mailFrom);
  const delivery = new Delivery(
    { email: email ?? outbox, phone: options.phoneSender ?? outbox },
    app.log,
  );
  let codeKey: Buffer;
  try {
    codeKey = loadCodeKey(config.resetCodeSecret, config.dataDir);
    await checkCodeKey(database.db, codeKey, {
      configured: config.resetCodeSecret !== undefined,
      replace: config.resetCodeKeyChanged,
      now: now(),
    });
  } catch (error) {
    await database.close();
    throw error;
  }
  // Hashing threads of this app's own, ended with it.
  const pool = new PasswordPool(options.passwordPool ?? defaultPoolLimits());
  const service = new AccountService({
    db: database.db,
    now,
    passwordHash,
    pool,
    delivery,
    log: app.log,
    codeKey,
  });
  // PostgreSQL may be shared by several servers, so limits are counted there; SQLite
  // means one process, where memory is as exact and costs no write per request.
  const counter: WindowCounter =
    (options.rateCounter ?? (database.dialect === 'postgres' ? 'database' : 'memory')) ===
    'database'
      ? new SqlWindowCounter(database.db, now, app.log)
      : new MemoryWindowCounter(now, options.rateMemoryKeys);
  app.addHook('onClose', async () => {
    await counter.close();
    await delivery.drain();
    smtp?.close();
    await pool.close();
    await database.close();
  });
  await service.ready();

  // The API and the update manifest are what the app calls from its WebView's origin; pages,
  // files and probes are not, so only these routes run the CORS and limits hooks.
  const corsOptions = {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT'],
    allowedHeaders: ['content-type', 'authorization', 'accept', 'accept-language'],
    // The app reads the server's clock from the records answers.
    exposedHeaders: ['date'],
    maxAge: 600,
    strictPreflight: false,
  };
  await app.register(
    async (api) => {
      await api.register(cors, corsOptions);
      countLimits(api, { counter, now, keyHash: keyHasher(codeKey) });
      await api.register(accountRoutes, {
        service,
        deletion: new AccountDeletion({
          db: database.db,
          passwordHash,
          pool,
          forgetSessions: (userId) => service.sessionsEnded(userId),
          afterDeletion: async (account) => {
            await delivery.forget(account);
            await database.scrub();
          },
          log: app.log,
        }),
        rateLimits,
        now,
      });
      // The records read is the one large answer; only its routes pay for the compression hook.
      await api.register(async (scope) => {
        compressJson(scope);
        await scope.register(recordRoutes, {
          service,
          store: new RecordStore(database.db, now),
          slots: new SlotStore(database.db, now),
          rateLimits,
          now,
        });
      });
      // Here, so an unknown call's 404 is readable from the app's origin too.
      api.setNotFoundHandler((request, reply) => sendError(request, reply, 404, 'not_found'));
    },
    { prefix: '/api/v1' },
  );
  await app.register(async (updates) => {
    await updates.register(cors, corsOptions);
    await updates.register(updateRoutes, { manifestPath: config.updateManifest });
  });
  // The terms and privacy pages are pages: they carry the page set, as the app's files do.
  const page = pageHeaders(config.appApiOrigins);
  await app.register(async (pages) => {
    pages.addHook('onRequest', (_request, reply, done) => {
      reply.headers(page);
      done();
    });
    await pages.register(policyRoutes);
  });
  const usesOutbox = (email ?? outbox) === outbox || (options.phoneSender ?? outbox) === outbox;
  await app.register(healthRoutes, {
    ping: database.ping,
    writable: async () => {
      // A write that changes nothing still has to reach the disk, or fail as writes would.
      await sql`update kysely_migration_lock set is_locked = is_locked`.execute(database.db);
      if (database.dialect === 'sqlite' || usesOutbox) {
        const disk = await fs.statfs(config.dataDir);
        if (disk.bavail * disk.bsize < (options.minFreeBytes ?? MIN_FREE_BYTES))
          return 'storage_full';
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
  const site = await staticApp(app, config.staticDir, page);

  app.setNotFoundHandler((request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url)) {
      return site.fallback(request, reply);
    }
    return sendError(request, reply, 404, 'not_found');
  });

  return app;
}
