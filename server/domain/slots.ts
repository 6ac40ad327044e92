import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Slot } from '../db/exclusive.js';
import { appointmentsAt, runningHolds } from '../db/slots.js';
import { refuse } from './refused.js';
import { SLOT_HELD, SLOT_TAKEN } from '../../contract/messages.js';

// When an appointment slot is full. A slot (a day and a half hour) takes SLOT_CAPACITY
// appointments. A place freed while cats wait in the slot's line is held for the first of them for
// a while (domain/waitlist.ts), and a hold counts as a taken place for everyone but the owner it is
// held for. So a slot is full for an owner when its appointments and the holds for others fill it.

/** Places of a slot that are neither booked nor held. */
export function freePlaces(capacity: number, booked: number, held: number): number {
  return Math.max(0, capacity - booked - held);
}

/**
 * How one slot stands for `ownerId`: free, taken (every place booked) or held (what is left is held
 * for others from its waitlist). `except` is a booking that is moving into the slot, or being taken
 * back there, and does not count against itself. Read inside the slot's exclusive section, this is
 * the count a booking is refused on.
 */
export async function slotStanding(
  q: Kysely<Database>, capacity: number, s: Slot, at: Date, ownerId: number, except?: number,
): Promise<'free' | 'taken' | 'held'> {
  const booked = await appointmentsAt(q, s, except);
  if (booked >= capacity) return 'taken';
  return freePlaces(capacity, booked, await runningHolds(q, s, at, ownerId)) > 0 ? 'free' : 'held';
}

/** Refuses a booking into a slot with no place left for this owner: every place booked, or held for someone from its waitlist. */
export async function checkPlace(q: Kysely<Database>, capacity: number, s: Slot, at: Date, ownerId: number, except?: number): Promise<void> {
  const standing = await slotStanding(q, capacity, s, at, ownerId, except);
  if (standing === 'taken') refuse('conflict', SLOT_TAKEN);
  if (standing === 'held') refuse('conflict', SLOT_HELD);
}
