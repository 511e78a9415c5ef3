import Fastify, { LogController } from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { PasswordPool, PoolLimits, ScryptParams } from './accounts/password';
import { DEFAULT_SCRYPT_PARAMS } from './accounts/password';
import type { ServerConfig } from './config';
import type { DatabaseHandle } from './db/database';
import { BODY_LIMIT, registerJsonParser } from './http/body';
import { appCors } from './http/cors';
import { answerClientError, handleError } from './http/errors';
import { pageHeaders } from './http/security_headers';
import { fastifyTrustProxy } from './http/trust_proxy';
import type { RateLimits } from './limits/rules';
import { DEFAULT_RATE_LIMITS } from './limits/rules';
import { logRequests } from './logging';
import type { Mailer } from './mail/mailer';
import accounts from './plugins/accounts';
import api from './plugins/api';
import database from './plugins/database';
import gate from './plugins/gate';
import mail from './plugins/mail';
import readiness from './plugins/readiness';
import { policyRoutes } from './routes/policy_pages';
import { staticApp } from './routes/static_app';
import { updateRoutes } from './routes/updates';

const HEADERS_TIMEOUT_MS = 10_000;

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
  /** Sees the password hashing threads once started (tests check that they end). */
  onPasswordPool?: (pool: PasswordPool) => void;
  /** Where the log goes instead of standard output. */
  logStream?: NodeJS.WritableStream;
}

function server(config: ServerConfig, options: AppOptions): FastifyInstance {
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
    // Answered by the gate instead, as JSON in the caller's language like every other error.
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
      // Checked by the gate instead, so the answer has the usual shape and language.
      requireHostHeader: false,
    },
    // Idle between requests: longer than the usual proxy's reuse (60 s), so it never races us.
    keepAliveTimeout: 72_000,
    // A connection on which nothing moves at all.
    connectionTimeout: 2 * config.requestTimeoutMs,
    // Each step bounds its own waits (the database's by DATABASE_WAIT_SECONDS, 30 s by default,
    // queries by their statement timeout); Fastify's 10 s per plugin would cut the first short.
    pluginTimeout: 0,
  });
  app.setErrorHandler(handleError);
  logRequests(app);
  registerJsonParser(app);
  return app;
}

/**
 * The server, one named plugin per concern. Each closes what it opened in its own onClose, and
 * those run last-opened first; a step that fails closes what the steps before it opened.
 */
export async function buildApp(
  config: ServerConfig,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const rateLimits = options.rateLimits ?? DEFAULT_RATE_LIMITS;
  const app = server(config, options);
  // Pages and the app's files carry the page set; every other answer is JSON.
  const page = pageHeaders(config.appApiOrigins);
  try {
    await app.register(gate, { config, now });
    await app.register(database, { config, onDatabase: options.onDatabase });
    await app.register(mail, {
      config,
      now,
      mailer: options.mailer,
      phoneSender: options.phoneSender,
    });
    await app.register(accounts, {
      config,
      now,
      passwordHash: options.passwordHash ?? DEFAULT_SCRYPT_PARAMS,
      passwordPool: options.passwordPool,
      onPasswordPool: options.onPasswordPool,
    });
    await app.register(api, {
      prefix: '/api/v1',
      config,
      rateLimits,
      now,
      rateCounter: options.rateCounter,
      rateMemoryKeys: options.rateMemoryKeys,
    });
    await app.register(updateRoutes, {
      manifestPath: config.updateManifest,
      cors: appCors(config),
    });
    await app.register(policyRoutes, { pageHeaders: page });
    await app.register(readiness, { dataDir: config.dataDir, minFreeBytes: options.minFreeBytes });
    await app.register(staticApp, { root: config.staticDir, pageHeaders: page });
  } catch (error) {
    await app.close().catch((closeError: unknown) => {
      app.log.error({ err: closeError }, 'could not close what start-up had opened');
    });
    throw error;
  }
  return app;
}
