/*
 * Tests the job that reminds owners of tomorrow's bookings and of vaccinations due within a week.
 * The job is started through the cron address with its key, by a direct call or by its timer; it
 * writes a row in `reminders` and a notification for the owner, and sends mail when SMTP is
 * configured. A key built from the record and its date keeps repeated or simultaneous runs from
 * reminding twice. Further cases change bookings through the API and check which reminders are
 * withdrawn, kept or created anew. The job counts over the whole database, so each case that
 * checks counts has its own server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forEachDb, startServer, type TestServer, type TestUser } from '../fixtures/server.js';
import { startSmtp } from '../fixtures/smtp.js';
import { ofType } from '../fixtures/matchers.js';
import { runReminders, startReminderTimer } from '../../server/jobs/reminders.js';
import { cronKeyMatches, CRON_PATH } from '../../server/api/cron.js';
import { addDays } from '../../server/time.js';
import { kl } from '../fixtures/clock.js';
import { openDatabase } from '../../server/db/connection.js';
import type { Booking, Cat, Envelope, Notification, Service } from '../../contract/records.js';

type Srv = TestServer;

describe('cron key comparison', () => {
  // Columns are the key presented, the key expected and the answer. A key one character short
  // fails, and so does the right key wrapped in an array, the shape a query parser may give a
  // repeated parameter. An empty expected key matches nothing presented here.
  it.each([
    ['right-key-1234567890', 'right-key-1234567890', true],
    ['right-key-123456789', 'right-key-1234567890', false],
    ['', 'right-key-1234567890', false],
    [undefined, 'right-key-1234567890', false],
    [['right-key-1234567890'], 'right-key-1234567890', false],
    ['anything', '', false],
  ])('%j against %j is %s', (presented, expected, want) => {
    expect(cronKeyMatches(presented, expected)).toBe(want);
  });
});

forEachDb((name, start) => describe(`reminders (${name})`, () => {
  // Reminders are the whole database's: each case runs on a server of its own.
  let srv: Srv | undefined;
  // Clearing the variable keeps a case whose start fails from closing the previous case's server
  // again.
  afterEach(async () => {
    await srv?.close();
    srv = undefined;
  });
  // A function, not a constant, because `srv` is replaced for each case.
  const db = () => srv!.ctx.db.kysely;
  // A plain fetch without a signed-in user, so the key in the query is all that the request has to
  // show.
  const trigger = (query: string, method: 'GET' | 'POST' = 'GET') => fetch(`${srv!.url}${CRON_PATH}${query}`, { method });
  // The key is encoded because characters such as + or & would otherwise change meaning in a
  // query.
  const cronKey = () => `?key=${encodeURIComponent(srv!.ctx.settings.cronKey)}`;
  // Ordered by id, that is by creation, so cases can pick entries by position.
  const notifs = () => db().selectFrom('notifications').select(['id', 'user_id', 'type', 'title', 'message']).orderBy('id').execute();
  const reminderRows = () => db().selectFrom('reminders').select(['kind', 'ref_key']).orderBy('id').execute();

  /**
   * A server at `at` and an owner with bookings and records around its day: one booking due
   * tomorrow, one cancelled, one the day after; records due today, in a week, in eight days,
   * yesterday, and never.
   */
  async function business(at?: Date | string) {
    // Without `at` the server starts on the fixture's default clock; cases that depend on the hour
    // pass their own.
    srv = await start({ at });
    const today = srv.today();
    const owner = await srv.user({ name: 'Rina Remind' });
    const now = srv.localNow();
    const cat = await db().insertInto('categories').values({ name: 'Reminder Cat', icon: null, sort_order: 70 }).returning('id').executeTakeFirstOrThrow();
    const svc = await db().insertInto('services').values({
      category_id: cat.id, name: 'Reminder Bath', description: null, price: 40, duration_mins: 60, image_emoji: '🛁', is_active: 1, created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const mochi = await db().insertInto('cats').values({
      owner_id: owner.id, name: 'Mochi', breed: null, age: null, weight: null, gender: 'female', color: null, notes: null, image_emoji: '🐱', created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    // Inserted directly, so neither booking rules nor notices from the API interfere, and the
    // notifications table is empty before the first run.
    const booking = async (date: string, status: string, booking_time = '10:30:00') => (await db().insertInto('bookings').values({
      owner_id: owner.id, cat_id: mochi.id, service_id: svc.id, booking_date: date, booking_time,
      status: status as never, total_price: 40, notes: null, admin_notes: null, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow()).id;
    const record = async (due: string | null) => (await db().insertInto('medical_records').values({
      cat_id: mochi.id, record_type: 'vaccination', title: 'FVRCP booster', description: null, record_date: addDays(today, -300),
      next_due: due, vet_name: null, created_by: null, created_at: now,
    }).returning('id').executeTakeFirstOrThrow()).id;
    // A first run finds one appointment and two vaccines here: `tomorrow`, `dueToday` and `due`.
    // The cancelled booking, the one two days off, and the records due in eight days, yesterday or
    // never give nothing.
    const ids = {
      tomorrow: await booking(addDays(today, 1), 'confirmed'),
      cancelled: await booking(addDays(today, 1), 'cancelled', '11:00:00'),
      later: await booking(addDays(today, 2), 'pending'),
      dueToday: await record(today),
      due: await record(addDays(today, 7)),
      far: await record(addDays(today, 8)),
      past: await record(addDays(today, -1)),
      none: await record(null),
    };
    // Handing back `srv` spares the cases the undefined that the outer variable allows.
    return { srv, owner, cat: mochi.id, service: svc.id, today, ids };
  }

  // The real key is known once the server runs, so the third row holds null and its query is built
  // inside the case.
  it.each([
    ['no key', ''],
    ['a wrong key', '?key=wrong-key-0000000000'],
    ['the key with a suffix', null],
  ])('refuses %s with 403 and creates nothing', async (_what, query) => {
    const { srv } = await business();
    // `??` replaces null alone; the empty string of the first row has to stay empty to mean a
    // request without a key.
    const q = query ?? `?key=${encodeURIComponent(srv.ctx.settings.cronKey + 'x')}`;
    for (const method of ['GET', 'POST'] as const) {
      const r = await trigger(q, method);
      expect(r.status).toBe(403);
      expect(await r.json()).toMatchObject({ success: false, message: ofType(String) });
    }
    // There are due bookings and records in the database, so empty tables show that the refusal
    // came before the job did any work.
    expect(await notifs()).toEqual([]);
    expect(await reminderRows()).toEqual([]);
  });

  it('creates one reminder per due booking and record, and none on the next runs', async () => {
    const { srv, owner, today, ids } = await business();
    const first = await trigger(cronKey());
    expect(first.status).toBe(200);
    expect(await first.json()).toMatchObject({ success: true, data: { appointment: 1, vaccine: 2 } });

    const made = await notifs();
    // The order is checked as well: the appointment first, then the vaccine due today, then the
    // one due in a week.
    expect(made.map((n) => [n.user_id, n.type])).toEqual([[owner.id, 'appointment'], [owner.id, 'vaccine'], [owner.id, 'vaccine']]);
    expect(made[0].message).toBe(`Mochi is booked for Reminder Bath tomorrow (${addDays(today, 1)}) at 10:30.`);
    expect(made.slice(1).map((n) => n.message)).toEqual([
      "Mochi's FVRCP booster is due today. Book a visit so it stays up to date.",
      `Mochi's FVRCP booster is due on ${addDays(today, 7)}. Book a visit so it stays up to date.`,
    ]);
    // A key joins the kind of row, its id and the moment reminded of. The date and time are part
    // of it, so a moved booking gets a different key and counts as something new.
    expect((await reminderRows()).map((r) => r.ref_key)).toEqual([
      `booking:${ids.tomorrow}@${addDays(today, 1)} 10:30:00`, `medical:${ids.dueToday}@${today}`, `medical:${ids.due}@${addDays(today, 7)}`,
    ]);

    // Again by GET, by POST, several at once, and straight from the job: nothing new.
    const again = await Promise.all([trigger(cronKey()), trigger(cronKey(), 'POST'), trigger(cronKey()), runReminders(srv.ctx)]);
    // The first three results are HTTP answers and need parsing; the fourth is the job's own
    // return value and is compared on the next line.
    for (const r of again.slice(0, 3) as Response[]) expect(((await r.json()) as Envelope).data).toEqual({ appointment: 0, vaccine: 0 });
    expect(again[3]).toEqual({ appointment: 0, vaccine: 0 });
    expect(await notifs()).toHaveLength(3);

    // The owner sees them in the inbox like any message.
    const inbox = await owner.call<Notification[]>('notifications.php?action=list');
    // Sorted before comparing, so the inbox may list them in any order.
    expect(inbox.body.data.map((n: { type: string }) => n.type).sort()).toEqual(['appointment', 'vaccine', 'vaccine']);
  });

  // The job's day is the business's: in the first eight hours of a Kuala Lumpur day UTC still
  // shows the day before; the month, the year and February end in between.
  it.each([
    ['just after midnight', '2026-06-18 00:05'],
    ['before UTC turns the day', '2026-06-18 07:59'],
    ['late at night', '2026-06-17 23:59'],
    ['the last evening of a month', '2026-06-30 21:00'],
    ["new year's eve", '2026-12-31 23:30'],
    ['the end of February in a leap year', '2028-02-28 09:00'],
  ])('reminds of the next business day %s (%s), and of the day after once the clock gets there', async (_l, wall) => {
    // At 00:05 on 18 June in Kuala Lumpur it is still 16:05 on 17 June in UTC, so a job that took
    // its day from UTC would look for bookings one day too early.
    const { srv, today, ids } = await business(kl(wall));
    expect(today).toBe(wall.slice(0, 10));
    expect(await runReminders(srv.ctx)).toEqual({ appointment: 1, vaccine: 2 });
    expect((await reminderRows()).map((r) => r.ref_key)).toEqual([
      `booking:${ids.tomorrow}@${addDays(today, 1)} 10:30:00`, `medical:${ids.dueToday}@${today}`, `medical:${ids.due}@${addDays(today, 7)}`,
    ]);
    // A day on, the later booking is due, and the record eight days out has come into the week.
    srv.clock.advance(86_400_000);
    // The booking from `today + 2` is now tomorrow's, and the record from `today + 8` is seven
    // days away. What the first run covered is not counted again.
    expect(await runReminders(srv.ctx)).toEqual({ appointment: 1, vaccine: 1 });
    // The first three rows belong to the first run and are skipped.
    expect((await reminderRows()).slice(3).map((r) => r.ref_key)).toEqual([
      `booking:${ids.later}@${addDays(today, 2)} 10:30:00`, `medical:${ids.far}@${addDays(today, 8)}`,
    ]);
  });

  it('reminds again when a booking moves to another time or a record gets a new due date', async () => {
    const { srv, today, ids } = await business();
    expect(await runReminders(srv.ctx)).toEqual({ appointment: 1, vaccine: 2 });
    // Written straight to the tables, so the job itself has to notice the change: the booking's
    // key now ends in 15:00:00 and the record's in the new due date.
    await db().updateTable('bookings').set({ booking_time: '15:00:00' }).where('id', '=', ids.tomorrow).execute();
    await db().updateTable('medical_records').set({ next_due: addDays(today, 3) }).where('id', '=', ids.due).execute();
    expect(await runReminders(srv.ctx)).toEqual({ appointment: 1, vaccine: 1 });
    expect(await runReminders(srv.ctx)).toEqual({ appointment: 0, vaccine: 0 });
    const moved = (await notifs()).filter((n) => n.type === 'appointment');
    // The list is in id order, so the last appointment entry is the newest.
    expect(moved.at(-1)!.message).toContain('15:00');
  });

  // Several app processes share a database only on PostgreSQL; SQLite is one process's store.
  it.runIf(name === 'postgres')('creates each reminder once when several processes run the job at the same moment', async () => {
    const { srv, owner, cat, service, today } = await business();
    const now = srv.localNow();
    // Five more bookings for tomorrow besides the one from `business`, to give the competing runs
    // more to collide on.
    for (const time of ['09:00:00', '09:30:00', '12:00:00', '12:30:00', '13:00:00']) {
      await db().insertInto('bookings').values({
        owner_id: owner.id, cat_id: cat, service_id: service, booking_date: addDays(today, 1), booking_time: time,
        status: 'pending', total_price: 40, notes: null, admin_notes: null, created_at: now, updated_at: now,
      }).execute();
    }
    // Separate connections to the same database stand in for separate app processes.
    const others = Array.from({ length: 3 }, () => openDatabase({ databaseUrl: srv.ctx.settings.databaseUrl ?? undefined, dataDir: srv.ctx.settings.dataDir, poolSize: 2 }));
    try {
      // Four contexts with two runs each make eight runs at once. How they share the work depends
      // on timing, so the counts are summed over the runs instead of checked one by one.
      const runs = await Promise.all([srv.ctx, ...others.map((o) => ({ ...srv.ctx, db: o }))].flatMap((c) => [runReminders(c), runReminders(c)]));
      // The fixture's own booking and two records, and the five above.
      expect(runs.reduce((n, r) => n + r.appointment, 0)).toBe(6);
      expect(runs.reduce((n, r) => n + r.vaccine, 0)).toBe(2);
      // Six appointments and two vaccines. A reminder made twice would raise this number even if
      // both runs had reported it correctly.
      expect(await notifs()).toHaveLength(8);
      const keys = (await reminderRows()).map((r) => `${r.kind}|${r.ref_key}`);
      expect(keys).toHaveLength(8);
      expect(new Set(keys).size).toBe(keys.length);
    } finally {
      // These connections are not the server's, so closing the server in afterEach would leave
      // them open.
      await Promise.all(others.map((o) => o.close()));
    }
  });

  it('runs on its own timer and stops when told', async () => {
    const { srv, ids } = await business();
    // Just the four timer functions are replaced. The set-up above is finished by then, and the
    // clock and the other ways of scheduling stay real, which the database calls need to get on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    try {
      const calls: unknown[] = [];
      // Errors land in the same list as results, so a failed run breaks the comparison below
      // instead of passing unnoticed.
      const log = { info: (o: unknown) => calls.push(o), error: (o: unknown) => calls.push(o) };
      const stop = startReminderTimer(srv.ctx, log, 1000, 10);
      // Twenty milliseconds go past the 10 but not the 1000 given to the timer, and one run is
      // expected from that.
      await vi.advanceTimersByTimeAsync(20);
      // The run does real database work that fake time cannot finish, hence the polling.
      await vi.waitFor(() => expect(calls).toEqual([{ appointment: 1, vaccine: 2 }]), { timeout: 5000, interval: 20 });
      stop();
      // Something new to remind of: a stopped timer leaves it be.
      await db().updateTable('bookings').set({ booking_time: '16:30:00' }).where('id', '=', ids.tomorrow).execute();
      await vi.advanceTimersByTimeAsync(5000);
      // Five times the 1000 have gone by. Had the timer still been running, the changed time would
      // have given a new key and a fourth row.
      expect(calls).toHaveLength(1);
      expect(await reminderRows()).toHaveLength(3);
    } finally {
      // Put back even when the case fails, as afterEach and the later cases need real timers.
      vi.useRealTimers();
    }
  });
}));

forEachDb((name, start) => describe(`reminders follow their booking (${name})`, () => {
  let srv: Srv;
  let owner: TestUser;
  let admin: TestUser;
  let cat: number;
  let serviceId: number;
  let tomorrow: string;
  const db = () => srv.ctx.db.kysely;

  // The job counts what it creates in the whole database: a server per case. Early in the day, so
  // the owner's moves and cancellations of tomorrow's bookings are still outside the notice.
  beforeEach(async () => {
    srv = await start({ at: kl('2026-06-17 07:00') });
    tomorrow = addDays(srv.today(), 1);
    owner = await srv.user({ name: 'Moe Mover' });
    admin = await srv.user({ role: 'admin' });
    cat = (await owner.call<Cat>('cats.php?action=create', { id: '', name: 'Kiki', gender: 'female', image_emoji: '🐱' })).body.data.id;
    // Looked up by name in the list a guest sees; the service comes with the server's starting
    // data.
    serviceId = (await srv.guest.call<Service[]>('services.php?action=list')).body.data.find((s) => s.name === 'Nail Trimming')!.id;
  });
  afterEach(() => srv?.close());

  // Goes through the API, unlike the direct inserts above, because these cases are about what the
  // API does to reminders when a booking changes.
  const book = async (time: string) => {
    const r = await owner.call<Booking>('bookings.php?action=create', {
      service_id: serviceId, cat_id: cat, booking_date: tomorrow, booking_time: time, notes: '',
    });
    // The second argument prints the whole answer on failure; otherwise one would just see that
    // false is not true.
    expect(r.body.success, JSON.stringify(r.body)).toBe(true);
    return r.body.data.id;
  };
  /** The owner's reminders as the inbox lists them: message and read state. */
  const inbox = async () => (await owner.call<Notification[]>('notifications.php?action=list')).body.data
    .filter((n) => n.type === 'appointment' && n.message.includes('tomorrow'));
  // The time is given as hours and minutes. Matching from "at" to the full stop ties it to the end
  // of the sentence.
  const reminderFor = async (time: string) => (await inbox()).find((n) => n.message.includes(`at ${time}.`));

  // Six bookings meet six fates: moved to another time, cancelled by the owner, cancelled by the
  // business, cancelled after its reminder was read, changed in its notes alone, and moved to
  // another day.
  it('withdraws an unread reminder when its booking moves or is cancelled, keeps a read one, and reminds of the new time', async () => {
    const moved = await book('09:00:00');
    const cancelled = await book('10:00:00');
    const byBusiness = await book('11:00:00');
    const readFirst = await book('12:00:00');
    const notesOnly = await book('13:00:00');
    const toLater = await book('14:00:00');
    expect(await runReminders(srv.ctx)).toEqual({ appointment: 6, vaccine: 0 });
    expect(await inbox()).toHaveLength(6);
    // Marked as read before anything changes, since the read state is what decides whether a
    // cancellation takes the reminder away.
    const read = await reminderFor('12:00');
    expect((await owner.call<{ id: number }>('notifications.php?action=mark_read', { id: read!.id }, 'PUT')).body.success).toBe(true);

    const put = (u: TestUser, action: string, body: Record<string, unknown>) => u.call(`bookings.php?action=${action}`, body, 'PUT');
    // The array's entries are awaited one after another, so the changes happen in this order and
    // are done before the first check.
    for (const r of [
      await put(owner, 'update', { id: moved, booking_time: '15:30:00' }),
      await put(owner, 'cancel', { id: cancelled }),
      await put(admin, 'update_status', { id: byBusiness, status: 'cancelled', admin_notes: '' }),
      await put(owner, 'cancel', { id: readFirst }),
      await put(owner, 'update', { id: notesOnly, notes: 'She is shy' }),
      await put(owner, 'update', { id: toLater, booking_date: addDays(tomorrow, 1) }),
    ]) expect(r.body.success, JSON.stringify(r.body)).toBe(true);

    const left = await inbox();
    // 12:00 stays because it had been read, though its booking is cancelled; 13:00 stays because
    // new notes alter neither day nor time. The other four are gone.
    expect(left.map((n) => n.message.match(/at (\d\d:\d\d)\./)?.[1]).sort()).toEqual(['12:00', '13:00']);
    expect(left.find((n) => n.message.includes('12:00'))!.is_read).toBe(true);
    // The moved booking is reminded of its new time, once; nothing else comes back.
    expect(await runReminders(srv.ctx)).toEqual({ appointment: 1, vaccine: 0 });
    // The booking moved to the next day is now two days off, so the count of one above can be for
    // 15:30 alone.
    expect(await reminderFor('15:30')).toBeDefined();
    expect(await runReminders(srv.ctx)).toEqual({ appointment: 0, vaccine: 0 });
    expect((await inbox()).map((n) => n.message.match(/at (\d\d:\d\d)\./)?.[1]).sort()).toEqual(['12:00', '13:00', '15:30']);
  });

  it('does not remind of a time the booking left while the job was running', async () => {
    const id = await book('17:00:00');
    // The booking moves after the job has read it and before it writes: the job re-reads it.
    const real = srv.ctx.db.kysely;
    // The proxy passes everything through except `transaction`, which is the point between the
    // job's reading and its writing where the move can be slipped in.
    const kysely = new Proxy(real, {
      get(target, prop) {
        if (prop !== 'transaction') {
          // Methods are bound to the real object because, called with the proxy as `this`, they
          // could not reach its private fields.
          const v: unknown = Reflect.get(target, prop, target);
          return typeof v === 'function' ? (v.bind(target) as unknown) : v;
        }
        // Offers `execute` alone, so the job has to open its transactions as
        // `transaction().execute(...)`; another form of the call would fail here.
        return () => ({
          execute: async (fn: Parameters<ReturnType<typeof real.transaction>['execute']>[0]) => {
            // The server handles this request with its own database object, not the proxy, so the
            // move does not trigger itself again.
            const moved = await owner.call<Booking>('bookings.php?action=update', { id, booking_time: '16:30:00' }, 'PUT');
            expect(moved.body.success).toBe(true);
            // The job's own callback then runs in a real transaction and finds the booking at
            // 16:30 instead of the 17:00 it had read.
            return real.transaction().execute(fn);
          },
        });
      },
    });
    // The proxy goes into a copy of the context, leaving the server's untouched. The run drops the
    // old time and does not switch to the new one; that is left to the next run.
    expect(await runReminders({ ...srv.ctx, db: { ...srv.ctx.db, kysely } })).toEqual({ appointment: 0, vaccine: 0 });
    expect(await reminderFor('17:00')).toBeUndefined();
    expect(await runReminders(srv.ctx)).toEqual({ appointment: 1, vaccine: 0 });
    expect(await reminderFor('16:30')).toBeDefined();
  });

  it('reminds again when a cancelled booking is taken back, and not twice', async () => {
    const id = await book('16:00:00');
    expect(await runReminders(srv.ctx)).toEqual({ appointment: 1, vaccine: 0 });
    await owner.call<Booking>('bookings.php?action=cancel', { id }, 'PUT');
    expect(await reminderFor('16:00')).toBeUndefined();
    expect((await admin.call<Booking>('bookings.php?action=update_status', { id, status: 'confirmed', admin_notes: '' }, 'PUT')).body.success).toBe(true);
    // Day and time are as before, so the key is the same as for the withdrawn reminder. A
    // withdrawal therefore has to free the key, or this run would count nothing.
    expect(await runReminders(srv.ctx)).toEqual({ appointment: 1, vaccine: 0 });
    expect(await runReminders(srv.ctx)).toEqual({ appointment: 0, vaccine: 0 });
    expect((await inbox()).filter((n) => n.message.includes('at 16:00.'))).toHaveLength(1);
    // Nothing is left pointing at a withdrawn reminder.
    const orphans = await db().selectFrom('notifications as n').leftJoin('reminders as r', 'r.id', 'n.reminder_id')
      .select('n.id').where('n.reminder_id', 'is not', null).where('r.id', 'is', null).execute();
    // The left join keeps notifications whose reminder row is missing; one found here would mean
    // that a withdrawal removed the reminder but left its notification.
    expect(orphans).toEqual([]);
  });
}));

describe('reminder mail', () => {
  it('mails each reminder once to its owner', async () => {
    // Started first because its address goes into the server's settings.
    const smtp = await startSmtp();
    const srv = await startServer({ env: { SMTP_URL: smtp.url } });
    try {
      const db = srv.ctx.db.kysely;
      const owner = await srv.user({ name: 'Mel Mail' });
      const now = srv.localNow();
      // Any service will do, as the checks below do not look at its name.
      const svc = await db.selectFrom('services').select('id').limit(1).executeTakeFirstOrThrow();
      const cat = await db.insertInto('cats').values({
        owner_id: owner.id, name: 'Tofu', breed: null, age: null, weight: null, gender: 'male', color: null, notes: null, image_emoji: '🐱', created_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      await db.insertInto('bookings').values({
        owner_id: owner.id, cat_id: cat.id, service_id: svc.id, booking_date: addDays(srv.today(), 1), booking_time: '11:00:00',
        status: 'pending', total_price: 40, notes: null, admin_notes: null, created_at: now, updated_at: now,
      }).execute();
      // A pending booking is reminded of just like a confirmed one.
      expect(await runReminders(srv.ctx, { awaitMail: true })).toEqual({ appointment: 1, vaccine: 0 });
      // The second run comes before the mailbox is looked at, so a mail it sent again could show
      // up in the count.
      expect(await runReminders(srv.ctx, { awaitMail: true })).toEqual({ appointment: 0, vaccine: 0 });
      await vi.waitFor(() => expect(smtp.mails).toHaveLength(1), { timeout: 5000, interval: 50 });
      expect(smtp.mails[0].to).toEqual([owner.email]);
      expect(smtp.mails[0].raw).toContain('Tofu');
    } finally {
      // The server goes first, as it is the client of the mail server; both are closed here
      // because no hook does it for this case.
      await srv.close();
      await smtp.close();
    }
  });
});
