import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, dropPgDatabase, freshPgDatabase, startServerProcess, type ServerProcess } from '../fixtures/process.js';
import type { AppContext } from '../../server/context.js';
import { openDatabase } from '../../server/db/connection.js';
import { createMailer } from '../../server/mail.js';
import { loadSettings } from '../../server/settings.js';
import { addDays, todayLocal } from '../../server/time.js';
import { runWaitlist } from '../../server/jobs/waitlist.js';
import { clockAt, TEST_MOMENT } from '../fixtures/clock.js';
import type { Booking, TimeSlot, WaitlistEntry } from '../../contract/records.js';

// Freed slots handed on by several app servers at once: two server processes and this test's own
// process (running the periodic pass) share one PostgreSQL, and every one of them tries to hand the
// same slots on at the same moment. Each freed place must go to exactly one owner, the first in line.

const pgUrl = process.env.TEST_DATABASE_URL;
const TZ = 'Asia/Kuala_Lumpur';
const DB_NAME = `kavelo_waitrace_${process.pid}`;
const ADMIN = { email: 'race-admin@kavelo.test', password: `race-${process.pid}-${Date.now()}` };
const HELD = 'This slot is being held for another customer from the waitlist. Please choose another time.';
const TIMES = ['09:00:00', '09:30:00', '10:00:00', '10:30:00', '11:00:00', '11:30:00', '12:00:00', '12:30:00'];

describe.skipIf(!pgUrl)('the waitlist across app servers on one PostgreSQL', () => {
  let a: ServerProcess;
  let b: ServerProcess;
  let local: AppContext;
  /** More app servers' worth of periodic passes: each its own pool of connections. */
  let others: AppContext[] = [];
  // The servers' clocks start at TEST_MOMENT, and so does the one of this process's passes.
  const date = addDays(todayLocal(TZ, new Date(TEST_MOMENT)), 6);

  beforeAll(async () => {
    const url = await freshPgDatabase(pgUrl!, DB_NAME);
    const env = { DATABASE_URL: url, ADMIN_EMAIL: ADMIN.email, ADMIN_PASSWORD: ADMIN.password, WRITES_PER_MINUTE: '100000' };
    // Made with the servers, so this process's passes keep the servers' time.
    const clock = clockAt(TEST_MOMENT);
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    const settings = loadSettings({ DATABASE_URL: url, LOG_LEVEL: 'silent' });
    const context = (): AppContext => ({
      settings, db: openDatabase({ databaseUrl: url, dataDir: '/nonexistent', poolSize: 10 }), mailer: createMailer(settings), clock,
    });
    local = context();
    others = [context(), context()];
  }, 60_000);
  afterAll(async () => {
    await Promise.all([local, ...others].map((c) => c?.db.close()));
    await Promise.all([a?.stop(), b?.stop()]);
    await dropPgDatabase(pgUrl!, DB_NAME);
  });

  async function owner(email: string, server: ServerProcess) {
    const c = new Client(server.url);
    await c.signUpOwner(email);
    const cat = await c.call<{ id: number }>('cats.php?action=create', { id: '', name: email.split('@')[0], gender: 'female', image_emoji: '🐱' });
    return { c, cat: cat.body.data!.id };
  }

  /** Per slot, whose entries stand how: "w1:offered w2:waiting …". */
  async function lines(ids: Map<number, string>) {
    const rows = await local.db.kysely.selectFrom('waitlist_entries').select(['time', 'owner_id', 'status'])
      .where('date', '=', date).orderBy('time').orderBy('id').execute();
    const out: Record<string, string> = {};
    for (const r of rows) out[r.time] = `${out[r.time] ? `${out[r.time]} ` : ''}${ids.get(r.owner_id)}:${r.status}`;
    return out;
  }
  const offerCount = async () => Number((await local.db.kysely.selectFrom('notifications')
    .select((e) => e.fn.countAll().as('n')).where('title', 'like', 'A slot opened:%').executeTakeFirstOrThrow()).n);

  it('offers each freed slot to exactly one owner, and each lapsed hold to exactly the next one', async () => {
    const booker = await owner('booker@kavelo.test', a);
    const waiters = [await owner('w1@kavelo.test', a), await owner('w2@kavelo.test', b), await owner('w3@kavelo.test', a), await owner('w4@kavelo.test', b)];
    const admin = new Client(b.url);
    await admin.signIn(ADMIN.email, ADMIN.password);
    const services = await booker.c.call<Array<{ id: number; name: string }>>('services.php?action=list');
    const service = services.body.data!.find((s) => s.name === 'Nail Trimming')!.id;

    const bookings: number[] = [];
    for (const time of TIMES) {
      const r = await booker.c.call<{ id: number }>('bookings.php?action=create', { service_id: service, cat_id: booker.cat, booking_date: date, booking_time: time, notes: '' });
      expect(r.body.success, JSON.stringify(r.body)).toBe(true);
      bookings.push(r.body.data!.id);
    }
    // The lines form in order: w1 first, then w2, w3 and w4, at every slot.
    for (const w of waiters) {
      for (const time of TIMES) {
        const r = await w.c.call<WaitlistEntry>('waitlist.php?action=join', { service_id: service, cat_id: w.cat, date, time });
        expect(r.body.success, JSON.stringify(r.body)).toBe(true);
      }
    }
    const me = await Promise.all(waiters.map((w) => w.c.call<{ id: number }>('auth.php?action=me')));
    const ids = new Map(me.map((m, i) => [m.body.data!.id, `w${i + 1}`]));
    const onB = (w: Client) => Object.assign(new Client(b.url), { cookie: w.cookie });

    // Every booking freed twice at once (the owner on one server, the business on the other), while
    // the periodic pass runs over and over in a third process and the waiters look at the day.
    await Promise.all([
      ...bookings.flatMap((id) => [
        booker.c.call<Booking>('bookings.php?action=cancel', { id }, 'PUT'),
        admin.call<Booking>('bookings.php?action=update_status', { id, status: 'cancelled' }, 'PUT'),
      ]),
      ...Array.from({ length: 12 }, () => runWaitlist(local)),
      ...waiters.flatMap((w) => [w.c.call<TimeSlot[]>(`bookings.php?action=slots&date=${date}`), onB(w.c).call<TimeSlot[]>(`bookings.php?action=slots&date=${date}`)]),
    ]);
    await runWaitlist(local);
    expect(await lines(ids)).toEqual(Object.fromEntries(TIMES.map((t) => [t, 'w1:offered w2:waiting w3:waiting w4:waiting'])));
    expect(await offerCount()).toBe(TIMES.length);

    // Every hold runs out at once; then both servers and the pass all find it so together, and w3
    // tries to book each slot through both servers meanwhile.
    await local.db.kysely.updateTable('waitlist_entries').set({ offer_expires_at: '2000-01-01T00:00:00.000Z' }).where('status', '=', 'offered').execute();
    const third = waiters[2];
    const [, attempts] = await Promise.all([
      Promise.all(Array.from({ length: 12 }, () => runWaitlist(local))),
      Promise.all(TIMES.flatMap((time) => [third.c, onB(third.c)].map((c) =>
        c.call<Booking>('bookings.php?action=create', { service_id: service, cat_id: third.cat, booking_date: date, booking_time: time, notes: '' })))),
      Promise.all(waiters.flatMap((w) => [w.c.call<TimeSlot[]>(`bookings.php?action=slots&date=${date}`), onB(w.c).call<TimeSlot[]>(`bookings.php?action=slots&date=${date}`)])),
    ]);
    expect(await lines(ids)).toEqual(Object.fromEntries(TIMES.map((t) => [t, 'w1:expired w2:offered w3:waiting w4:waiting'])));
    expect(await offerCount()).toBe(2 * TIMES.length);
    expect(attempts.map((r) => [r.status, r.body.message])).toEqual(attempts.map(() => [409, HELD]));

    // Places freed with nobody handing them on yet (as when a server stopped right after a
    // cancellation): the periodic passes of three processes all find every slot at the same moment.
    await local.db.kysely.updateTable('waitlist_entries').set({ status: 'left' }).where('status', '=', 'offered').execute();
    const before = await offerCount();
    await Promise.all([local, ...others].flatMap((c) => Array.from({ length: 8 }, () => runWaitlist(c))));
    expect(await lines(ids)).toEqual(Object.fromEntries(TIMES.map((t) => [t, 'w1:expired w2:left w3:offered w4:waiting'])));
    expect(await offerCount()).toBe(before + TIMES.length);
  }, 120_000);
});
