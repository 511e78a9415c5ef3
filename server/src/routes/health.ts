import type { FastifyInstance } from 'fastify';
import { pickLanguage } from '../http/language';
import { message } from '../http/messages';

const PING_TIMEOUT_MS = 2_000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Probes for orchestrators and load balancers. The server only listens once
 * its tables are up to date, so readiness is the database answering now.
 */
export async function healthRoutes(
  app: FastifyInstance,
  options: { ping: () => Promise<void> },
): Promise<void> {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    try {
      await within(options.ping(), PING_TIMEOUT_MS);
      return { status: 'ok' };
    } catch (error) {
      request.log.warn(
        { err: { message: error instanceof Error ? error.message : String(error) } },
        'not ready: the database does not answer',
      );
      const language = pickLanguage(request.headers['accept-language']);
      return reply.code(503).send({
        status: 'unavailable',
        error: 'database_unavailable',
        message: message('database_unavailable', language),
      });
    }
  });
}
