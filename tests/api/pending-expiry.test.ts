/*
 * Seeds bookings with chosen creation times, runs the reminder pass under a fixed clock, and
 * checks which rows it cancels and what the owner is told. business starts a mail catcher and a
 * server at 10:00 on 17 June 2026 in Kuala Lumpur and returns the means to insert bookings; the
 * tests then call runReminders and read back the rows, the notifications and the caught mails.
 * Each test starts its own server, closed by afterEach, so one test's clock changes and mails do
 * not reach the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { startSmtp, type TestSmtp } from '../fixtures/smtp.js';
import { kl } from '../fixtures/clock.js';
import { runReminders } from '../../server/jobs/reminders.js';
import { CRON_PATH } from '../../server/api/cron.js';
import { openDatabase } from '../../server/db/connection.js';
import type { Cat, Service, WaitlistEntry } from '../../contract/records.js';

// A request nobody answers is cancelled by the reminder pass: PENDING_EXPIRY_HOURS (48) after it
// was made, or when its day begins at the business's midnight. The owner hears of it once.

const NOTE = 'Not confirmed in time';

forEachDb((name, start) => describe(`requests that are not answered (${name})`, () => {
  let srv: TestServer | undefined;
  let smtp: TestSmtp | undefined;
  afterEach(async () => {
    await srv?.close();
    await smtp?.close();
    srv = smtp = undefined;
  });
  const db = () => srv!.ctx.db.kysely;

  async function business(env: Record<string, string> = {}) {
    smtp = await startSmtp();
    srv = await start({ at: kl('2026-06-17 10:00'), env: { SMTP_URL: smtp.url, ...env } });
    const owner = await srv.user({ name: 'Pat Pending' });
    const cat = (await owner.call<Cat>('cats.php?action=create', { id: '', name: 'Mochi', gender: 'female', image_emoji: '🐱' })).body.data.id;
    const service = (await srv.guest.call<Service[]>('services.php?action=list')).body.data.find((s) => s.name === 'Nail Trimming')!.id;
    // Written straight into the table so that a test can set created_at, and with it the request's
    // age.
    const booking = async (made: string, date: string, time: string, status: 'pending' | 'confirmed' = 'pending') =>
      (await db().insertInto('bookings').values({
        owner_id: owner.id, cat_id: cat, service_id: service, booking_date: date, booking_time: time, status,
        total_price: 10, notes: null, admin_notes: null, created_at: made, updated_at: made,
      }).returning('id').executeTakeFirstOrThrow()).id;
    return { srv, owner, cat, service, booking };
  }
  const row = (id: number) => db().selectFrom('bookings').select(['status', 'admin_notes']).where('id', '=', id).executeTakeFirstOrThrow();
  const inbox = async (u: TestUser) => (await u.call<Array<{ title: string; message: string }>>('notifications.php?action=list')).body.data;

  it('cancels by age and by the day beginning, leaves answered and younger ones, and tells the owner once', async () => {
    const { owner, booking } = await business();
    // The pass runs at 10:00 on 17 June, so the 48-hour line is 10:00 on 15 June: 09:59 is over
    // it, 10:01 is not. today is 2 hours old and goes only because its day has begun; confirmed is
    // both older and on that day, yet stays because it was answered.
    const ids = {
      old: await booking('2026-06-15 09:59:00', '2026-06-25', '10:00:00'), // 48 h 1 min ago
      young: await booking('2026-06-15 10:01:00', '2026-06-25', '10:30:00'), // 47 h 59 min ago
      today: await booking('2026-06-17 08:00:00', '2026-06-17', '15:00:00'), // its day has begun
      confirmed: await booking('2026-06-01 10:00:00', '2026-06-17', '16:00:00', 'confirmed'),
    };
    await runReminders(srv!.ctx, { awaitMail: true });
    expect(await row(ids.old)).toEqual({ status: 'cancelled', admin_notes: NOTE });
    expect(await row(ids.today)).toEqual({ status: 'cancelled', admin_notes: NOTE });
    expect(await row(ids.young)).toMatchObject({ status: 'pending', admin_notes: null });
    expect(await row(ids.confirmed)).toMatchObject({ status: 'confirmed' });

    const told = (await inbox(owner)).filter((n) => n.message.includes(NOTE));
    expect(told).toHaveLength(2);
    // The dot does not match a line break, so the id and the note must stand on one line, which
    // ties the note to that booking.
    expect(told.map((n) => n.message).join('\n')).toMatch(new RegExp(`#${ids.old} .*Note from our team: ${NOTE}`));
    const mails = await smtp!.waitFor(2);
    expect(mails.every((m) => m.to.includes(owner.email) && m.decoded.includes(NOTE))).toBe(true);

    // Again, from the job and the trigger at once: nothing new.
    const key = encodeURIComponent(srv!.ctx.settings.cronKey);
    await Promise.all([runReminders(srv!.ctx, { awaitMail: true }), fetch(`${srv!.url}${CRON_PATH}?key=${key}`), runReminders(srv!.ctx)]);
    expect((await inbox(owner)).filter((n) => n.message.includes(NOTE))).toHaveLength(2);
    // No event marks a mail that is not sent, so a short wait gives an extra one time to arrive
    // before the count.
    await new Promise((r) => setTimeout(r, 300));
    expect(smtp!.mails).toHaveLength(2);

    // The younger one's 48 hours run out two minutes later.
    srv!.clock.advance(2 * 60_000);
    // The clock is now at 10:02 and the deadline was 10:01.
    await runReminders(srv!.ctx);
    expect(await row(ids.young)).toEqual({ status: 'cancelled', admin_notes: NOTE });
  });

  it.each([
    ['a minute before midnight', '2026-06-30 23:59', 'pending'],
    ['just after midnight, while UTC is still on the day before', '2026-07-01 00:00:30', 'cancelled'],
  ])('a request for 1 July, %s (%s in Kuala Lumpur), is %s', async (_what, now, want) => {
    // 8760 hours are 365 days, far more than the request's age of about two weeks, so only the
    // start of its day can cancel it.
    const { booking } = await business({ PENDING_EXPIRY_HOURS: '8760' });
    const id = await booking('2026-06-17 10:00:00', '2026-07-01', '09:00:00');
    // Kuala Lumpur is 8 hours ahead of UTC: 00:00:30 on 1 July there is 16:00:30 on 30 June in
    // UTC, so a pass that took the UTC date would leave the request pending.
    srv!.clock.set(kl(now));
    await runReminders(srv!.ctx);
    expect((await row(id)).status).toBe(want);
  });

  it('hands the freed slot to the first in line on the waitlist', async () => {
    const { service, booking } = await business();
    const id = await booking('2026-06-14 10:00:00', '2026-06-25', '11:00:00');
    const next = await srv!.user();
    const nextCat = (await next.call<Cat>('cats.php?action=create', { id: '', name: 'Kiki', gender: 'male', image_emoji: '🐱' })).body.data.id;
    // Joining has to come before the pass, while the old request still holds the slot; that
    // request is 72 hours old, so the pass will cancel it.
    const join = await next.call('waitlist.php?action=join', { service_id: service, cat_id: nextCat, date: '2026-06-25', time: '11:00:00' });
    expect(join.body.success, JSON.stringify(join.body)).toBe(true);
    await runReminders(srv!.ctx);
    expect((await row(id)).status).toBe('cancelled');
    const entries = (await next.call<WaitlistEntry[]>('waitlist.php?action=list')).body.data;
    expect(entries.find((e) => e.date === '2026-06-25')?.status).toBe('offered');
  });

  // Several app processes share a database only on PostgreSQL.
  it.runIf(name === 'postgres')('cancels and tells each once when several processes run the pass at the same moment', async () => {
    const { owner, booking } = await business();
    const ids: number[] = [];
    for (const time of ['09:00:00', '09:30:00', '10:00:00', '10:30:00', '11:00:00', '11:30:00']) {
      ids.push(await booking('2026-06-10 10:00:00', '2026-06-26', time));
    }
    // Separate connections to the same database stand in for separate app processes.
    const others = Array.from({ length: 3 }, () => openDatabase({ databaseUrl: srv!.ctx.settings.databaseUrl ?? undefined, dataDir: srv!.ctx.settings.dataDir, poolSize: 2 }));
    try {
      // Four contexts, the server's and three copies with their own connections, run two passes
      // each: eight passes compete for six requests. Each request must still give one notification
      // and one mail.
      await Promise.all([srv!.ctx, ...others.map((o) => ({ ...srv!.ctx, db: o }))].flatMap((c) => [runReminders(c, { awaitMail: true }), runReminders(c, { awaitMail: true })]));
    } finally {
      await Promise.all(others.map((o) => o.close()));
    }
    for (const id of ids) expect((await row(id)).status).toBe('cancelled');
    expect((await inbox(owner)).filter((n) => n.message.includes(NOTE))).toHaveLength(ids.length);
    await smtp!.waitFor(ids.length);
    await new Promise((r) => setTimeout(r, 300));
    expect(smtp!.mails).toHaveLength(ids.length);
  });
}));
