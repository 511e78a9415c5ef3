import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { countLimits, keyHasher } from '../limits/limits';
import type { WindowCounter } from '../limits/window_counter';
import { MemoryWindowCounter, SqlWindowCounter } from '../limits/window_counter';

export interface LimitsOptions {
  now: () => number;
  /** Where limits are counted (default: the database with PostgreSQL, else memory). */
  rateCounter?: 'memory' | 'database';
  rateMemoryKeys?: number;
}

/**
 * The counting behind every rate limit of the routes registered after it in the same scope.
 * Not encapsulated, so it is that scope's: the probes and pages outside it count nothing.
 */
async function limits(app: FastifyInstance, options: LimitsOptions): Promise<void> {
  const { database, accounts } = app;
  // PostgreSQL may be shared by several servers, so limits are counted there; SQLite
  // means one process, where memory is as exact and costs no write per request.
  const where = options.rateCounter ?? (database.dialect === 'postgres' ? 'database' : 'memory');
  const counter: WindowCounter =
    where === 'database'
      ? new SqlWindowCounter(database.db, options.now, app.log)
      : new MemoryWindowCounter(options.now, options.rateMemoryKeys);
  app.addHook('onClose', () => counter.close());
  countLimits(app, { counter, now: options.now, keyHash: keyHasher(accounts.codeKey) });
}

export default fp(limits, { name: 'limits', dependencies: ['database', 'accounts'] });
