import type { Kysely } from 'kysely';
import type { AppContext, SessionUser } from '../context.js';
import type { Database } from '../db/schema.js';
import { exclusive, type Slot } from '../db/exclusive.js';
import { isUniqueViolation } from '../db/errors.js';
import { appointmentsAt, appointmentsOnDays, ownCatAt, runningHolds } from '../db/slots.js';
import {
  claimOffer, endOpenBefore, expireLapsed, firstWaiting, hasLapsedHold, hasOpenEntry, insertEntry, isOwnEntry, leaveEntry, markBooked,
  offersOn, openEntriesOf, openFrom, ownOffersAt,
} from '../db/waitlist.js';
import { portalBase, waitlistOfferMail, type LinkRequest } from '../mail.js';
import { addDays, nowLocal, todayLocal } from '../time.js';
import { humanDate, humanTime, isSlotTime, horizonMessage, SLOT_MESSAGE } from './bookings.js';
import { bookableService, bookingWindow, ownCat } from './bookable.js';
import { createNotification } from './notifications.js';
import { refuse, Refused } from './refused.js';
import { freePlaces, slotStanding } from './slots.js';

// The waitlist. A full appointment slot (a day and a half hour) keeps a line of cats waiting for
// it. When a place in it frees, the earliest entry is offered the slot and it is held for that
// owner for a while; an offer not taken up in time passes to the next entry. Holds count as taken
// places for everyone but the owner they are held for (domain/slots.ts).
//
// Whatever frees a place (a cancellation, a move, the business cancelling), and whatever finds a
// hold run out (the periodic pass, or a request that touches the slot), ends in settleSlot, which
// runs inside the slot's exclusive section: the same lock bookings take to count and insert. So
// however many app processes settle one slot at once, they do it one after another, each counting
// what the one before committed, and a slot with one free place is offered to exactly one owner.
// The claim itself is also conditional (waiting → offered), so an entry is never offered twice even
// by a caller that skipped the lock.

export const HOLD_MINUTES = 30;
export const HOLD_MS = HOLD_MINUTES * 60 * 1000;

export interface Offer {
  serviceId: number;
  serviceName: string;
  catId: number;
  catName: string;
  date: string;
  time: string;
  /** When the hold ends, business local time "YYYY-MM-DD HH:MM:SS". */
  until: string;
}

/** The notification's title, dates and times written as the pages write them. */
export function offerTitle(o: Pick<Offer, 'serviceName' | 'date' | 'time'>): string {
  return `A slot opened: ${o.serviceName} on ${humanDate(o.date)} at ${humanTime(o.time)}`;
}

export function offerMessage(o: Offer): string {
  return `${o.catName} can have it: the slot is held for you until ${humanTime(o.until.slice(11))}. `
    + 'Book it before then, or it goes to the next owner waiting.';
}

/** The booking wizard with the offered service, cat, day and time chosen. */
export function wizardLink(portal: string, o: Pick<Offer, 'serviceId' | 'catId' | 'date' | 'time'>): string {
  const q = new URLSearchParams({ serviceId: String(o.serviceId), catId: String(o.catId), date: o.date, time: o.time });
  return `${portal}#booking?${q.toString()}`;
}

/**
 * The holds of one day as the slot grid needs them: running holds per time (others' only), and the
 * times whose hold has run out and wants settling.
 */
export async function dayHolds(q: Kysely<Database>, date: string, ownerId: number, at: Date): Promise<{ held: Map<string, number>; lapsed: string[] }> {
  const rows = await offersOn(q, date);
  const now = at.toISOString();
  const held = new Map<string, number>();
  const lapsed = new Set<string>();
  for (const r of rows) {
    if ((r.offer_expires_at ?? '') <= now) lapsed.add(r.time);
    else if (r.owner_id !== ownerId) held.set(r.time, (held.get(r.time) ?? 0) + 1);
  }
  return { held, lapsed: [...lapsed] };
}

/**
 * Called in the transaction that books `catId` into a slot: the owner's offer there is used up, and
 * the cat's own waiting there is over. The offer made for this cat goes first; an owner offered the
 * slot for one cat may book another of theirs into it.
 */
export async function takeUpSlot(tx: Kysely<Database>, ownerId: number, catId: number, s: Slot, at: Date): Promise<void> {
  const offers = await ownOffersAt(tx, ownerId, s, at);
  const used = offers.find((o) => o.cat_id === catId) ?? offers[0];
  await markBooked(tx, ownerId, catId, s, used?.id);
}

interface MadeOffer extends Offer {
  email: string;
  ownerName: string;
}

/**
 * Brings a slot's line up to date: holds that ran out end (expired), and every free place goes to
 * the earliest waiting entry, held for its owner. Returns the offers made. Mails go out after the
 * commit and are not waited for.
 */
export async function settleSlot(ctx: AppContext, s: Slot, req?: LinkRequest): Promise<number> {
  const tz = ctx.settings.businessTz;
  const made = await exclusive(ctx.db, [s], async (tx) => {
    const now = ctx.clock.now();
    await expireLapsed(tx, s, now);
    // A day that can no longer be booked has no slot to hand on.
    if (s.date <= todayLocal(tz, now)) return [];
    let free = freePlaces(ctx.settings.slotCapacity, await appointmentsAt(tx, s), await runningHolds(tx, s, now));
    const offers: MadeOffer[] = [];
    const until = new Date(now.getTime() + HOLD_MS);
    while (free > 0) {
      // First come, first offered.
      const next = await firstWaiting(tx, s);
      if (!next) break;
      if (!(await claimOffer(tx, next.id, nowLocal(tz, now), until))) continue;
      const offer: MadeOffer = {
        serviceId: next.service_id, serviceName: next.service_name, catId: next.cat_id, catName: next.cat_name,
        date: s.date, time: s.time, until: nowLocal(tz, until), email: next.email, ownerName: next.owner_name,
      };
      await createNotification(tx, now, tz, { userId: next.owner_id, type: 'appointment', title: offerTitle(offer), message: offerMessage(offer) });
      offers.push(offer);
      free -= 1;
    }
    return offers;
  });
  if (ctx.mailer.enabled && made.length > 0) {
    const portal = portalBase(ctx.settings, req);
    for (const o of made) {
      void ctx.mailer.send({ to: o.email, ...waitlistOfferMail({ name: o.ownerName, title: offerTitle(o), message: offerMessage(o), link: wizardLink(portal, o) }) });
    }
  }
  return made.length;
}

/** Who asked for a change that frees a place: where mail links point, and where a failure to hand it on is logged. */
export type Asker = LinkRequest & { log: { error(obj: unknown, msg?: string): void } };

/**
 * Hands a freed place on after the change that freed it has committed. That change stands even if
 * this fails (the periodic pass settles the slot then), so a failure is logged, not answered.
 */
export async function handOn(ctx: AppContext, s: Slot, req: Asker): Promise<void> {
  try {
    await settleSlot(ctx, s, req);
  } catch (err) {
    req.log.error({ err }, 'the freed slot could not be handed on to the waitlist now; the periodic pass will');
  }
}

/** settleSlot, only when a hold on the slot has run out: the check a booking makes before it counts. */
export async function settleIfLapsed(ctx: AppContext, s: Slot, req?: LinkRequest): Promise<void> {
  if (await hasLapsedHold(ctx.db.kysely, s, ctx.clock.now())) await settleSlot(ctx, s, req);
}

/** Open entries (waiting or offered) one owner may hold at once. */
const MAX_OPEN_ENTRIES = 10;
/** The refusal of a place in line at a slot that has a free place. */
export const SLOT_FREE = 'This slot is free — book it now.';

export interface JoinRequest {
  serviceId: number;
  catId: number;
  slot: Slot;
}

/** Puts a cat of the owner's in line for a full slot; answers the new entry's id and the cat's name. */
export async function joinWaitlist(ctx: AppContext, user: SessionUser, j: JoinRequest): Promise<{ id: number; catName: string }> {
  const db = ctx.db.kysely;
  const { date, time } = j.slot;
  const svc = await bookableService(db, j.serviceId);
  if (svc.kind === 'stay') refuse('invalid', 'A boarding stay has no time slots to wait for. Choose its nights in the booking wizard instead.');
  if (!isSlotTime(time)) refuse('invalid', SLOT_MESSAGE);
  const window = bookingWindow(ctx);
  if (date < window.first) refuse('invalid', 'The waitlist is open for days from tomorrow on. Please choose a later date.');
  if (date > window.last) refuse('invalid', horizonMessage(ctx.settings.bookingHorizonDays));
  const cat = await ownCat(db, j.catId, user.id);
  const twice = `${cat.name} is already on the waitlist for this slot.`;

  // Under the slot's lock: a place freed meanwhile is either seen here (book it) or handed on
  // after this entry is in line, never missed between the two. The owner's lock keeps a burst
  // of joins from all counting the same open entries.
  const id = await exclusive(ctx.db, { slots: [{ date, time }], owner: user.id }, async (tx) => {
    // Waiting for a slot one's own cat already holds would only take a place from someone else.
    const own = await ownCatAt(tx, user.id, { date, time });
    if (own !== undefined) refuse('conflict', `${own} is already booked at this time.`);
    if (await openEntriesOf(tx, user.id, window.today) >= MAX_OPEN_ENTRIES) {
      refuse('conflict', `You are on the waitlist for ${MAX_OPEN_ENTRIES} slots already. Leave one to join another.`);
    }
    if (await slotStanding(tx, ctx.settings.slotCapacity, { date, time }, ctx.clock.now(), user.id) === 'free') refuse('conflict', SLOT_FREE);
    if (await hasOpenEntry(tx, j.catId, j.serviceId, { date, time })) refuse('conflict', twice);
    try {
      return await insertEntry(tx, { ownerId: user.id, catId: j.catId, serviceId: j.serviceId, slot: { date, time }, createdAt: nowLocal(ctx.settings.businessTz, ctx.clock.now()) });
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refused('conflict', twice);
      throw err;
    }
  });
  return { id, catName: cat.name };
}

/** The owner leaves the line; a slot held for them goes to the next in line at once. */
export async function leaveWaitlist(ctx: AppContext, user: SessionUser, id: number, req: Asker): Promise<void> {
  const db = ctx.db.kysely;
  const left = await leaveEntry(db, id, user.id);
  if (!left) {
    throw await isOwnEntry(db, id, user.id)
      ? new Refused('conflict', 'This waitlist entry has already ended.')
      : new Refused('not-found', 'That waitlist entry was not found.');
  }
  if (left.offer_expires_at !== null) await handOn(ctx, { date: left.date, time: left.time }, req);
}

export interface WaitlistRun {
  /** Entries whose day can no longer be booked. */
  expired: number;
  offered: number;
}

/**
 * The periodic pass: entries of days that can no longer be booked end, and every slot with a hold
 * that ran out, or with someone waiting while a place is free, is settled. Requests settle the slots
 * they touch as they go; this catches what no request touched: a hold that ran out on a slot nobody
 * looked at, or a place freed while handing it on failed.
 */
export async function runWaitlist(ctx: AppContext): Promise<WaitlistRun> {
  const db = ctx.db.kysely;
  const at = ctx.clock.now();
  const tomorrow = addDays(todayLocal(ctx.settings.businessTz, at), 1);
  const ended = await endOpenBefore(db, tomorrow);

  const now = at.toISOString();
  const active = await openFrom(db, tomorrow);
  const key = (s: Slot) => `${s.date} ${s.time}`;
  const due = new Map<string, Slot>();
  const waiting = new Map<string, Slot>();
  const holds = new Map<string, number>();
  for (const r of active) {
    const s = { date: r.date, time: r.time };
    if (r.status === 'waiting') waiting.set(key(s), s);
    else if ((r.offer_expires_at ?? '') <= now) due.set(key(s), s);
    else holds.set(key(s), (holds.get(key(s)) ?? 0) + 1);
  }
  // A slot with people waiting needs settling only when a place in it is free.
  const days = [...new Set([...waiting.values()].map((s) => s.date))];
  if (days.length > 0) {
    const taken = await appointmentsOnDays(db, days);
    for (const [k, s] of waiting) {
      if (freePlaces(ctx.settings.slotCapacity, taken.get(k) ?? 0, holds.get(k) ?? 0) > 0) due.set(k, s);
    }
  }
  let offered = 0;
  for (const s of due.values()) offered += await settleSlot(ctx, s);
  return { expired: ended, offered };
}
