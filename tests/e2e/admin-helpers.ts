// Helpers of the administration browser tests: an owner's own API session with a cat and bookings
// made on free slots, so parallel tests never fight over one half hour.
import type { APIRequestContext, PlaywrightWorkerArgs } from '@playwright/test';
import { api, createOwner, e2eDb, type Account, type ApiHelper } from './fixtures';
import type { BookingStatus } from '../../contract/records';
import { bizDate } from './owner-helpers';

export interface OwnerSession extends ApiHelper {
  account: Account;
  dispose(): Promise<void>;
}

export async function ownerSession(
  playwright: PlaywrightWorkerArgs['playwright'], baseURL: string | undefined, account?: Account,
): Promise<OwnerSession> {
  const ctx: APIRequestContext = await playwright.request.newContext({ baseURL });
  const acct = account ?? await createOwner(ctx);
  const a = api(ctx);
  const res = await a.login(acct.email, acct.password);
  if (!res.success) throw new Error(`owner sign-in failed: ${res.message}`);
  return Object.assign(a, { account: acct, dispose: () => ctx.dispose() });
}

const TIMES = ['09:00:00', '09:30:00', '10:00:00', '10:30:00', '11:00:00', '11:30:00', '12:00:00', '12:30:00',
  '13:00:00', '13:30:00', '14:00:00', '14:30:00', '15:00:00', '15:30:00', '16:00:00', '16:30:00', '17:00:00'];

/** Books the first free slot on the day `dayOffset` days ahead (or later days when that one is full). */
export async function bookFree(
  o: ApiHelper, serviceId: number, catId: number, dayOffset: number, notes = '',
): Promise<{ id: number; booking_date: string; booking_time: string }> {
  for (let d = dayOffset; d < dayOffset + 10; d++) {
    const date = bizDate(d);
    for (const time of TIMES) {
      const res = await o.call<{ id: number }>('bookings.php?action=create', {
        service_id: serviceId, cat_id: catId, booking_date: date, booking_time: time, notes,
      });
      if (res.success) return { id: Number(res.data?.id), booking_date: date, booking_time: time };
    }
  }
  throw new Error('no free slot found');
}

/**
 * A booking of the owner's in `status` on the day `day` days from today. A day ahead is booked on a
 * free slot of it; today and the past cannot be booked, so the booking is made on a free slot far
 * ahead and moved there in the database, to `time` (no booking of anybody's can be made there).
 */
export async function bookingAt(
  o: ApiHelper, serviceId: number, catId: number, status: BookingStatus, day: number, time = '10:00:00',
): Promise<number> {
  const b = await bookFree(o, serviceId, catId, day > 0 ? day : 170);
  const moved = day > 0 ? {} : { booking_date: bizDate(day), booking_time: time };
  await e2eDb().kysely.updateTable('bookings').set({ status, ...moved }).where('id', '=', b.id).execute();
  return b.id;
}

/**
 * Copies of booking `id` (owner, cat, service and all) in the past, one for each entry: a long
 * history made at once, past the limits on how often and how much an owner may book.
 */
export async function pastCopies(id: number, at: ReadonlyArray<{ status: BookingStatus; day: number }>): Promise<number[]> {
  const db = e2eDb().kysely;
  const { id: _id, ...row } = await db.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const ids: number[] = [];
  for (const { status, day } of at) {
    if (day > 0) throw new Error('a copy would take a slot somebody may book');
    const made = await db.insertInto('bookings').values({ ...row, status, booking_date: bizDate(day) }).returning('id').executeTakeFirstOrThrow();
    ids.push(Number(made.id));
  }
  return ids;
}

/** A valid 1×1 PNG picture. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64',
);
