import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sendError } from '../http/errors';

export interface StaticAppOptions {
  root: string;
  /** The security headers of pages and files, which only they carry. */
  pageHeaders: Record<string, string>;
}

/** Answers a GET that matched no route: the app's index.html, so client-side routes load. */
type Fallback = (
  request: FastifyRequest,
  reply: FastifyReply,
) => FastifyReply | Promise<FastifyReply>;

function isApiPath(url: string): boolean {
  const pathname = url.split('?', 1)[0] ?? '';
  return /^\/(api|updates)(\/|$)/.test(pathname);
}

/**
 * A file the build would have made, not a page of the app: a script or style that is not there
 * must fail as such, not arrive as index.html (which a browser then runs or applies as garbage).
 */
function isFilePath(url: string): boolean {
  const pathname = url.split('?', 1)[0] ?? '';
  if (pathname.startsWith('/assets/')) return true;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]+$/.test(last) && !last.endsWith('.html');
}

function outsideRoot(): Error {
  return Object.assign(new Error('the file resolves outside STATIC_DIR'), { statusCode: 404 });
}

/**
 * Serves the built app when STATIC_DIR holds one, and answers what no route took. Without a build
 * the server still runs its API, and pages say how to build the app.
 */
async function serveApp(app: FastifyInstance, options: StaticAppOptions): Promise<void> {
  const fallback = await serveBuild(app, options);
  app.setNotFoundHandler((request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url)) {
      return fallback(request, reply);
    }
    return sendError(request, reply, 404, 'not_found');
  });
}

async function serveBuild(
  app: FastifyInstance,
  { root, pageHeaders }: StaticAppOptions,
): Promise<Fallback> {
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.log.warn(`no built app in ${root}; run npm run build to serve it`);
    return (request, reply) => sendError(request, reply, 503, 'app_not_built');
  }
  // The folder itself may be a link (a release switched by a symlink); what it holds may not
  // lead out of it.
  const realRoot = await fs.promises.realpath(root);
  const inside = (file: string): boolean =>
    file === realRoot || file.startsWith(realRoot + path.sep);
  await app.register(fastifyStatic, {
    root,
    // Called with the file chosen (a .br or .gz one included) before anything is sent.
    onFile: async (file: string) => {
      if (inside(await fs.promises.realpath(file))) return;
      app.log.warn({ file }, 'refused a file that leads out of STATIC_DIR');
      throw outsideRoot();
    },
    // The build writes .br and .gz beside each text file; they are sent to whoever accepts them.
    preCompressed: true,
    // Hashed asset names change with every build; index.html must be asked for again.
    setHeaders: (reply, served) => {
      reply.headers(pageHeaders);
      const file = served.replace(/\.(br|gz)$/, '');
      if (file.endsWith('.html')) reply.header('cache-control', 'no-cache');
      else if (file.includes(`${path.sep}assets${path.sep}`)) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      }
    },
  });
  return (request, reply) =>
    isFilePath(request.url)
      ? sendError(request, reply, 404, 'not_found')
      : reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false });
}

// Not encapsulated: the files, sendFile and the not-found answer belong to the root.
export const staticApp = fp(serveApp, { name: 'static' });
