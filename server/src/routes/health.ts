import type { FastifyInstance } from 'fastify';
import { OUTAGE_RETRY_SECONDS } from '../http/errors';
import { pickLanguage } from '../http/language';
import type { MessageKey } from '../http/messages';
import { message } from '../http/messages';

const PING_TIMEOUT_MS = 2_000;
const OK = { status: 'ok' };

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export interface HealthOptions {
  ping: () => Promise<void>;
  /** Why writes would fail now (no disk space, outbox closed), or undefined when they would not. */
  writable: () => Promise<MessageKey | undefined>;
}

/**
 * Probes for orchestrators and load balancers. The server only listens once
 * its tables are up to date, so readiness is the database answering now and
 * the database and the outbox taking writes.
 */
export async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  // Set in the handlers, not a hook: the probes are the cheapest answers there are.
  app.get('/healthz', (_request, reply) => {
    reply.header('cache-control', 'no-store').send(OK);
  });

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    let problem: MessageKey | undefined;
    try {
      await within(options.ping(), PING_TIMEOUT_MS);
      problem = await within(options.writable(), PING_TIMEOUT_MS);
    } catch (error) {
      request.log.warn(
        { err: { message: error instanceof Error ? error.message : String(error) } },
        'not ready: the database does not answer or take writes',
      );
      problem = 'database_unavailable';
    }
    if (problem === undefined) return { status: 'ok' };
    if (problem !== 'database_unavailable') request.log.warn(`not ready: ${problem}`);
    const language = pickLanguage(request.headers['accept-language']);
    return reply
      .code(503)
      .header('retry-after', String(OUTAGE_RETRY_SECONDS))
      .send({ status: 'unavailable', error: problem, message: message(problem, language) });
  });
}
