import type { Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { catOf, serviceForBooking } from '../db/bookings.js';
import { addDays, todayLocal } from '../time.js';
import { lastBookableDay } from './bookings.js';
import { refuse } from './refused.js';

// What a booking, or a place in a slot's waitlist, is made of: a service the business still
// offers, a cat of the caller's own, and a day from tomorrow up to the booking horizon.

export async function bookableService(db: Kysely<Database>, id: number) {
  const svc = await serviceForBooking(db, id);
  if (!svc || !svc.is_active) return refuse('not-found', 'That service is not available. Please choose another one.');
  return svc;
}

export async function ownCat(db: Kysely<Database>, id: number, ownerId: number) {
  const cat = await catOf(db, id, ownerId);
  if (!cat) return refuse('not-found', 'That cat was not found. Choose one of your cats.');
  return cat;
}

/** Today in the business's time zone, and the first and last day that can be booked now. */
export function bookingWindow(ctx: AppContext): { today: string; first: string; last: string } {
  const today = todayLocal(ctx.settings.businessTz, ctx.clock.now());
  return { today, first: addDays(today, 1), last: lastBookableDay(today, ctx.settings.bookingHorizonDays) };
}
