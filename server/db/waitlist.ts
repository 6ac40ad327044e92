import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { Slot } from './exclusive.js';

// The waitlist's queries. An offer's end (offer_expires_at) is an ISO instant, so a hold runs while
// that text compares above the moment asked about.

/** Holds still running on a slot at `at`, leaving out those of `exceptOwner` (the owner they are held for may book). */
export async function runningHolds(q: Kysely<Database>, s: Slot, at: Date, exceptOwner?: number): Promise<number> {
  const row = await q.selectFrom('waitlist_entries').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('date', '=', s.date).where('time', '=', s.time)
    .where('status', '=', 'offered').where('offer_expires_at', '>', at.toISOString())
    .$if(exceptOwner !== undefined, (w) => w.where('owner_id', '!=', exceptOwner!))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
