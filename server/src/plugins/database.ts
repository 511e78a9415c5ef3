import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import type { DatabaseHandle } from '../db/database';
import { openDatabaseWaiting } from '../db/database';
import { prepareDataDir } from '../startup';

declare module 'fastify' {
  interface FastifyInstance {
    database: DatabaseHandle;
  }
}

export interface DatabaseOptions {
  config: ServerConfig;
  /** Sees the database once it is open, before anything uses it. */
  onDatabase?: (handle: DatabaseHandle) => void;
}

/** DATA_DIR checked, then the database opened (waited for) with its tables up to date. */
async function database(app: FastifyInstance, { config, onDatabase }: DatabaseOptions) {
  prepareDataDir(config.dataDir);
  const handle = await openDatabaseWaiting(config, { waitMs: config.databaseWaitMs, log: app.log });
  // onClose hooks run last-registered first, so everything opened after this is closed before it.
  app.addHook('onClose', () => handle.close());
  app.decorate('database', handle);
  onDatabase?.(handle);
}

export default fp(database, { name: 'database' });
