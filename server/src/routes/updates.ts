import fs from 'node:fs/promises';
import cors from '@fastify/cors';
import type { FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/errors';

export interface UpdateRoutesOptions {
  manifestPath: string | undefined;
  /** The app asks from its WebView's origin, as it does the API. */
  cors: FastifyCorsOptions;
}

/**
 * The update manifest, read on every request so a release only needs the
 * file replaced. Its members are documented in server/README.md.
 */
export async function updateRoutes(
  app: FastifyInstance,
  options: UpdateRoutesOptions,
): Promise<void> {
  await app.register(cors, options.cors);
  app.get('/updates/android.json', async (request, reply) => {
    if (options.manifestPath === undefined) throw new ApiError(404, 'no_update');
    let text: string;
    try {
      text = await fs.readFile(options.manifestPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new ApiError(404, 'no_update');
      request.log.error({ err: error }, 'cannot read the update manifest');
      throw new ApiError(500, 'update_unavailable');
    }
    let manifest: unknown;
    try {
      manifest = JSON.parse(text);
    } catch {
      manifest = undefined;
    }
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
      request.log.error('the update manifest is not a JSON object');
      throw new ApiError(500, 'update_unavailable');
    }
    return reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(JSON.stringify(manifest));
  });
}
