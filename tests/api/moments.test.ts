import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { kl } from '../fixtures/clock.js';
import { runReminders } from '../../server/jobs/reminders.js';
import type { Booking, Cat, Report, Service, TimeSlot } from '../../contract/records.js';

// The server's sense of "today" at the moments that break dates: the last minute of a month and of
// a year, a leap day, the business's half past midnight (when UTC is still on the day before), and
// the real date the suite happens to run on. At each one the business's own calendar decides what
// may be booked (tomorrow up to the horizon's last day), what a reminder is due for, and which
// months a report shows.

/** The calendar day `n` days after `date`, worked out apart from the server's own date code. */
const plus = (date: string, n: number): string => {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
};
/** The Kuala Lumpur date (UTC+8 all year) of an instant. */
const klDate = (at: Date): string => new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 10);

const realNow = new Date();
const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** The six months' labels up to the month of `date`, oldest first. */
const sixMonthsTo = (date: string): string[] => Array.from({ length: 6 }, (_, i) => {
  const d = new Date(Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 6 + i, 1));
  return `${MONTH_NAMES[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
});

const MOMENTS: Array<{ label: string; at: Date; today: string; lastDay: string; months: string[] }> = [
  { label: "a month's last minute", at: kl('2027-01-31 23:59'), today: '2027-01-31', lastDay: '2027-07-30',
    months: ['Aug 2026', 'Sep 2026', 'Oct 2026', 'Nov 2026', 'Dec 2026', 'Jan 2027'] },
  { label: "a year's last minute", at: kl('2026-12-31 23:59'), today: '2026-12-31', lastDay: '2027-06-29',
    months: ['Jul 2026', 'Aug 2026', 'Sep 2026', 'Oct 2026', 'Nov 2026', 'Dec 2026'] },
  { label: '29 February 2028', at: kl('2028-02-29 09:00'), today: '2028-02-29', lastDay: '2028-08-27',
    months: ['Sep 2027', 'Oct 2027', 'Nov 2027', 'Dec 2027', 'Jan 2028', 'Feb 2028'] },
  { label: "the business's 00:30, still the day before in UTC", at: kl('2027-03-01 00:30'), today: '2027-03-01', lastDay: '2027-08-28',
    months: ['Oct 2026', 'Nov 2026', 'Dec 2026', 'Jan 2027', 'Feb 2027', 'Mar 2027'] },
  { label: "today's real date", at: realNow, today: klDate(realNow), lastDay: plus(klDate(realNow), 180), months: sixMonthsTo(klDate(realNow)) },
];

forEachDb((name, start) => describe.each(MOMENTS)(`the business's calendar at $label (${name})`, ({ at, today, lastDay, months }) => {
  let srv: TestServer;
  let admin: TestUser;
  let serviceId: number;
  /** A new owner with a cat, and a way to book that cat. */
  async function ownerWithCat() {
    const owner = await srv.user();
    const catId = (await owner.call<Cat>('cats.php?action=create', { name: 'Mochi', gender: 'female', image_emoji: '🐱' })).body.data.id;
    const book = (date: string, time: string) => owner.call<Booking>('bookings.php?action=create', {
      service_id: serviceId, cat_id: catId, booking_date: date, booking_time: time, notes: '',
    });
    return { owner, book };
  }

  beforeAll(async () => {
    srv = await start({ at });
    admin = await srv.user({ role: 'admin' });
    const list = (await srv.guest.call<Service[]>('services.php?action=list')).body.data;
    serviceId = list.find((s) => s.name === 'Nail Trimming')!.id;
  });
  afterAll(() => srv?.close());

  it('knows the date', () => {
    expect(srv.today()).toBe(today);
  });

  it('offers slots from tomorrow to the horizon\'s last day, and none outside', async () => {
    const { owner } = await ownerWithCat();
    const open = async (date: string) => (await owner.call<TimeSlot[]>(`bookings.php?action=slots&date=${date}`)).body.data.some((s) => s.available);
    expect(await Promise.all([today, plus(today, 1), lastDay, plus(lastDay, 1)].map(open))).toEqual([false, true, true, false]);
  });

  it('books tomorrow and the horizon\'s last day, and refuses today and the day after the horizon', async () => {
    const { book } = await ownerWithCat();
    const [onToday, tomorrow, last, beyond] = await Promise.all([today, plus(today, 1), lastDay, plus(lastDay, 1)].map((d) => book(d, '10:00:00')));
    expect(onToday.body).toEqual({ success: false, message: 'Bookings can be made from tomorrow on. Please choose a later date.' });
    expect(tomorrow.body.data.booking_date).toBe(plus(today, 1));
    expect(last.body.data.booking_date).toBe(lastDay);
    expect(beyond.body).toEqual({ success: false, message: 'Bookings can be made up to 180 days ahead.' });
  });

  it('reminds of tomorrow\'s appointment, and not of one the day after', async () => {
    const { owner, book } = await ownerWithCat();
    const [tomorrow] = await Promise.all([book(plus(today, 1), '15:00:00'), book(plus(today, 2), '15:00:00')]);
    expect(tomorrow.body.success).toBe(true);
    await runReminders(srv.ctx);
    const reminders = await srv.ctx.db.kysely.selectFrom('notifications').select(['title', 'message'])
      .where('user_id', '=', owner.id).where('title', 'like', 'Reminder:%').execute();
    expect(reminders.map((r) => r.message)).toEqual([expect.stringContaining(`tomorrow (${plus(today, 1)}) at 15:00`)]);
  });

  it('reports the six months up to this one', async () => {
    const r = (await admin.call<Report>('reports.php?action=get')).body.data;
    expect(r.customer_growth.map((g) => g.month)).toEqual(months);
  });
}));
