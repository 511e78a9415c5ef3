import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { compressJson } from '../http/compress';
import { deletedSlotRoutes } from '../routes/deleted_slots';
import type { RateLimits } from '../limits/rules';
import { LegacyCopyStore } from '../records/legacy_copy_store';
import { SlotStore } from '../records/slot_store';
import type { PhoneSeats } from '../records/phone_seats';
import type { SlotReads } from '../records/slot_reads';
import { recordRoutes } from '../routes/records';

export interface RecordsOptions {
  rateLimits: RateLimits;
  now: () => number;
  phones: PhoneSeats;
  reads: SlotReads;
}

/** The records kept on an account: their stores and routes, in a scope of their own. */
async function records(
  app: FastifyInstance,
  { rateLimits, now, phones, reads }: RecordsOptions,
): Promise<void> {
  const { database, accounts } = app;
  // The records read is the one large answer; only its routes pay for the compression hook.
  compressJson(app);
  await app.register(recordRoutes, {
    service: accounts.service,
    legacy: new LegacyCopyStore(database.db, now),
    slots: new SlotStore(database.db, now),
    phones,
    reads,
    rateLimits,
    now,
  });
  await app.register(deletedSlotRoutes, {
    deletedSlots: accounts.deletedSlots,
    rateLimits,
    now,
  });
}

export default fp(records, {
  name: 'records',
  dependencies: ['database', 'accounts', 'limits'],
  encapsulate: true,
});
