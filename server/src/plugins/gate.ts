import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import { shareConnections } from '../http/connections';
import { sendError } from '../http/errors';
import { dropForwardedPorts } from '../http/forwarded';
import { ANSWER_HEADER } from '../http/security_headers';

export interface GateOptions {
  config: ServerConfig;
  now: () => number;
}

/**
 * What every request passes before any route: the client's address as the proxy gave it, HTTP/1.1
 * without Host, a stop in progress, and the connection shares. Not encapsulated: it guards them all.
 */
async function gate(app: FastifyInstance, { config, now }: GateOptions): Promise<void> {
  const admit = shareConnections(app, {
    total: config.maxConnections,
    perAddress: config.maxConnectionsPerAddress,
    trustedProxies: typeof config.trustProxy === 'number' ? true : config.trustProxy,
    now,
    // A client that stops reading its answer.
    writeTimeoutMs: 2 * config.requestTimeoutMs,
  });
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
}

export default fp(gate, { name: 'gate' });
