import type { Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { exclusive, type Slot } from '../db/exclusive.js';
import { portalBase, waitlistOfferMail, type LinkRequest } from '../mail.js';
import { addDays, nowLocal, todayLocal } from '../time.js';
import { HOLD_MS, offerMessage, offerTitle, wizardLink, type Offer } from '../domain/waitlist.js';
import { freePlaces } from '../domain/slots.js';
import { appointmentsAt, appointmentsOnDays } from '../db/slots.js';
import { runningHolds } from '../db/waitlist.js';
import { createNotification } from '../api/notifications.js';
import { WAITLIST_ACTIVE } from '../../contract/vocabulary.js';
import { startJob, type JobLog } from './timer.js';
import { placeholder, prepared, type Values } from '../db/prepared.js';

// Handing freed slots on. Whatever frees a place (a cancellation, a move, the business cancelling),
// and whatever finds a hold run out (this job, or a request that touches the slot), ends in
// settleSlot, which runs inside the slot's exclusive section: the same lock bookings take to count
// and insert. So however many app processes settle one slot at once, they do it one after another,
// each counting what the one before committed, and a slot with one free place is offered to exactly
// one owner. The claim itself is also conditional (waiting → offered), so an entry is never offered
// twice even by a caller that skipped the lock.

export const WAITLIST_INTERVAL_MS = 60 * 1000;
const FIRST_RUN_MS = 5_000;

/**
 * The holds of one day as the slot grid needs them: running holds per time (others' only), and the
 * times whose hold has run out and wants settling.
 */
// Asked on every look at a day's slots, so built once per database (see db/prepared.ts).
const DAY = placeholder<string>('day');
const dayOffers = new WeakMap<Kysely<Database>, (values: Values) => Promise<Array<{ time: string; owner_id: number; offer_expires_at: string | null }>>>();

export async function dayHolds(q: Kysely<Database>, date: string, ownerId: number, at: Date): Promise<{ held: Map<string, number>; lapsed: string[] }> {
  let offers = dayOffers.get(q);
  if (!offers) {
    offers = prepared(q, q.selectFrom('waitlist_entries').select(['time', 'owner_id', 'offer_expires_at'])
      .where('date', '=', DAY).where('status', '=', 'offered'));
    dayOffers.set(q, offers);
  }
  const rows = await offers(new Map([[DAY, date]]));
  const now = at.toISOString();
  const held = new Map<string, number>();
  const lapsed = new Set<string>();
  for (const r of rows) {
    if ((r.offer_expires_at ?? '') <= now) lapsed.add(r.time);
    else if (r.owner_id !== ownerId) held.set(r.time, (held.get(r.time) ?? 0) + 1);
  }
  return { held, lapsed: [...lapsed] };
}

/** True when a hold on the slot has run out and the next in line has not been offered yet. */
async function hasLapsedHold(q: Kysely<Database>, s: Slot, at: Date): Promise<boolean> {
  const row = await q.selectFrom('waitlist_entries').select('id')
    .where('date', '=', s.date).where('time', '=', s.time)
    .where('status', '=', 'offered').where('offer_expires_at', '<=', at.toISOString())
    .limit(1).executeTakeFirst();
  return row !== undefined;
}

/**
 * Called in the transaction that books `catId` into a slot: the owner's offer there is used up, and
 * the cat's own waiting there is over. The offer made for this cat goes first; an owner offered the
 * slot for one cat may book another of theirs into it.
 */
export async function takeUpSlot(tx: Kysely<Database>, ownerId: number, catId: number, s: Slot, at: Date): Promise<void> {
  const offers = await tx.selectFrom('waitlist_entries').select(['id', 'cat_id'])
    .where('owner_id', '=', ownerId).where('date', '=', s.date).where('time', '=', s.time)
    .where('status', '=', 'offered').where('offer_expires_at', '>', at.toISOString())
    .orderBy('id')
    .execute();
  const used = offers.find((o) => o.cat_id === catId) ?? offers[0];
  await tx.updateTable('waitlist_entries').set({ status: 'booked' })
    .where('owner_id', '=', ownerId).where('date', '=', s.date).where('time', '=', s.time)
    .where((eb) => eb.or([
      eb('id', '=', used?.id ?? 0),
      eb.and([eb('cat_id', '=', catId), eb('status', 'in', WAITLIST_ACTIVE)]),
    ]))
    .execute();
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
    const iso = now.toISOString();
    await tx.updateTable('waitlist_entries').set({ status: 'expired' })
      .where('date', '=', s.date).where('time', '=', s.time)
      .where('status', '=', 'offered').where('offer_expires_at', '<=', iso)
      .execute();
    // A day that can no longer be booked has no slot to hand on.
    if (s.date <= todayLocal(tz, now)) return [];
    let free = freePlaces(ctx.settings.slotCapacity, await appointmentsAt(tx, s), await runningHolds(tx, s, now));
    const offers: MadeOffer[] = [];
    const until = new Date(now.getTime() + HOLD_MS);
    while (free > 0) {
      const next = await tx.selectFrom('waitlist_entries as w')
        .innerJoin('users as u', 'u.id', 'w.owner_id')
        .innerJoin('cats as c', 'c.id', 'w.cat_id')
        .innerJoin('services as sv', 'sv.id', 'w.service_id')
        .select(['w.id', 'w.owner_id', 'w.cat_id', 'w.service_id', 'u.email', 'u.name as owner_name', 'c.name as cat_name', 'sv.name as service_name'])
        .where('w.date', '=', s.date).where('w.time', '=', s.time).where('w.status', '=', 'waiting')
        .where('u.is_active', '=', 1).where('sv.is_active', '=', 1)
        // First come, first offered: ids count up in the order entries were made on this database,
        // whichever app server took them and whatever its clock read.
        .orderBy('w.id')
        .limit(1)
        .executeTakeFirst();
      if (!next) break;
      const claimed = await tx.updateTable('waitlist_entries')
        .set({ status: 'offered', offered_at: nowLocal(tz, now), offer_expires_at: until.toISOString() })
        .where('id', '=', next.id).where('status', '=', 'waiting')
        .returning('id')
        .executeTakeFirst();
      if (!claimed) continue;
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

/**
 * Hands a freed place on after the change that freed it has committed. That change stands even if
 * this fails (the periodic pass settles the slot then), so a failure is logged, not answered.
 */
export async function handOn(ctx: AppContext, s: Slot, req: LinkRequest & { log: { error(obj: unknown, msg?: string): void } }): Promise<void> {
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

export interface WaitlistRun {
  /** Entries whose day can no longer be booked. */
  expired: number;
  offered: number;
}

/**
 * The periodic pass: entries of days that can no longer be booked end, and every slot with a hold
 * that ran out, or with someone waiting while a place is free, is settled.
 */
export async function runWaitlist(ctx: AppContext): Promise<WaitlistRun> {
  const db = ctx.db.kysely;
  const at = ctx.clock.now();
  const tomorrow = addDays(todayLocal(ctx.settings.businessTz, at), 1);
  const ended = await db.updateTable('waitlist_entries').set({ status: 'expired' })
    .where('status', 'in', WAITLIST_ACTIVE).where('date', '<', tomorrow)
    .executeTakeFirst();

  const now = at.toISOString();
  const active = await db.selectFrom('waitlist_entries').select(['date', 'time', 'status', 'offer_expires_at'])
    .where('status', 'in', WAITLIST_ACTIVE).where('date', '>=', tomorrow)
    .execute();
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
  return { expired: Number(ended.numUpdatedRows), offered };
}

/** Runs the waitlist pass shortly after start and then every minute; returns the stop function. */
export function startWaitlistTimer(ctx: AppContext, log: JobLog, intervalMs = WAITLIST_INTERVAL_MS, firstMs = FIRST_RUN_MS): () => void {
  return startJob('waitlist', async () => {
    const run = await runWaitlist(ctx);
    if (run.offered || run.expired) log.info(run, 'waitlist settled');
  }, log, firstMs, intervalMs);
}
