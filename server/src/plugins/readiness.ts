import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { MessageKey } from '../http/messages';
import { healthRoutes } from '../routes/health';

const MIN_FREE_BYTES = 16 * 1024 * 1024;

export interface ReadinessOptions {
  dataDir: string;
  /** Below this much free space in DATA_DIR, /readyz says the server cannot take writes. */
  minFreeBytes?: number;
}

/** /healthz and /readyz, and what readiness checks: the database, DATA_DIR's disk, the outbox. */
async function readiness(app: FastifyInstance, options: ReadinessOptions): Promise<void> {
  const { database, mail } = app;
  const minFree = options.minFreeBytes ?? MIN_FREE_BYTES;
  const writable = async (): Promise<MessageKey | undefined> => {
    // A write that changes nothing still has to reach the disk, or fail as writes would.
    await sql`update kysely_migration_lock set is_locked = is_locked`.execute(database.db);
    if (database.dialect === 'sqlite' || mail.usesOutbox) {
      const disk = await fs.statfs(options.dataDir);
      if (disk.bavail * disk.bsize < minFree) return 'storage_full';
    }
    if (mail.usesOutbox) {
      try {
        await mail.outbox.probe();
      } catch {
        return 'mail_unavailable';
      }
    }
    return undefined;
  };
  await app.register(healthRoutes, { ping: database.ping, writable });
}

export default fp(readiness, {
  name: 'readiness',
  dependencies: ['database', 'mail'],
  encapsulate: true,
});
