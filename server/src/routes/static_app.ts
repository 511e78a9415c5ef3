import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../http/errors';

export interface StaticApp {
  /** Answers a GET that matched no route: the app's index.html, so client-side routes load. */
  fallback(request: FastifyRequest, reply: FastifyReply): FastifyReply | Promise<FastifyReply>;
}

/**
 * Serves the built app when STATIC_DIR holds one. Without a build the server
 * still runs its API, and pages say how to build the app.
 */
export async function staticApp(app: FastifyInstance, root: string): Promise<StaticApp> {
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.log.warn(`no built app in ${root}; run npm run build to serve it`);
    return { fallback: (request, reply) => sendError(request, reply, 503, 'app_not_built') };
  }
  await app.register(fastifyStatic, {
    root,
    // The build writes .br and .gz beside each text file; they are sent to whoever accepts them.
    preCompressed: true,
    // Hashed asset names change with every build; index.html must be asked for again.
    setHeaders: (reply, served) => {
      const file = served.replace(/\.(br|gz)$/, '');
      if (file.endsWith('.html')) reply.header('cache-control', 'no-cache');
      else if (file.includes(`${path.sep}assets${path.sep}`)) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      }
    },
  });
  return {
    fallback: (_request, reply) =>
      reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false }),
  };
}
