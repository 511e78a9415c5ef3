import type { FastifyInstance } from 'fastify';
import pretty from 'pino-pretty';

/**
 * At a terminal, one readable line per entry; elsewhere the log stays JSON
 * lines for collectors. `destination` is for tests.
 */
export function readableLog(destination?: NodeJS.WritableStream): NodeJS.WritableStream {
  return pretty({
    colorize: destination === undefined && process.stdout.isTTY,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    singleLine: true,
    sync: true,
    ...(destination ? { destination } : {}),
  });
}

function pathOf(url: string): string {
  return url.split('?', 1)[0] ?? '';
}

/** The API and the manifest are what an operator watches; files and probes are noise. */
function isQuiet(url: string): boolean {
  return !/^\/(api|updates)(\/|$)/.test(pathOf(url));
}

/**
 * One line per request, in place of Fastify's two. Carries the method and
 * path only: no query, headers or body, where a secret could be.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    const level = status >= 500 ? 'warn' : isQuiet(request.url) ? 'debug' : 'info';
    const time = reply.elapsedTime;
    const url = pathOf(request.url);
    request.log[level](
      { req: { method: request.method, url }, res: { statusCode: status }, responseTime: time },
      `${request.method} ${url} ${status} ${time.toFixed(1)} ms`,
    );
    done();
  });
}
