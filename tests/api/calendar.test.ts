/*
 * Drives a running test server over HTTP and checks the iCalendar text it hands out as downloads,
 * as token feeds and inside mails. The first group repeats for each database that forEachDb
 * supplies and shares one server, a few users and a running day counter among its cases, while the
 * clock goes back to a fixed moment before each case. The second group runs a server set to a
 * Berlin business zone beside a test SMTP server, and takes the calendar text out of the raw
 * mails. Both groups read events through parse() and compare moments as UTC strings, so an
 * expected local time goes through at() or is written out in UTC.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { forEachDb, startServer, type TestServer, type TestUser } from '../fixtures/server.js';
import { startSmtp, type TestSmtp } from '../fixtures/smtp.js';
import { addDays } from '../../server/time.js';
import { kl, TEST_MOMENT } from '../fixtures/clock.js';
import { sha256 } from '../../server/domain/tokens.js';
import { zonedInstant } from '../../server/domain/icalendar.js';
import type { Booking, CalendarFeed, Cat, Service } from '../../contract/records.js';

// Bookings in the owner's own calendar, read back with a real iCalendar parser: one booking as a
// file (its owner and the business only), the private feed and its reset, and the calendar parts
// of the status mails.

const TZ = 'Asia/Kuala_Lumpur';

/**
 * The part of a service that the cases rely on: price gives a stay's total, and duration_mins
 * gives an appointment's expected end.
 */
interface Svc { id: number; name: string; price: number; duration_mins: number }

/**
 * Flattens a calendar into plain values so that whole events can be compared with toEqual. Start
 * and end become UTC ISO strings, which makes the comparison independent of how the file writes
 * its times.
 */
function parse(text: string) {
  const cal = new ICAL.Component(ICAL.parse(text) as unknown[]);
  return {
    method: cal.getFirstPropertyValue('method'),
    events: cal.getAllSubcomponents('vevent').map((v) => {
      // ICAL.Event covers the common properties; status is read from the raw component below
      // instead. Attendees arrive as property objects, so their first value is turned into a
      // string such as "MAILTO:someone@host".
      const e = new ICAL.Event(v);
      return {
        uid: e.uid, summary: e.summary, location: e.location, description: e.description, sequence: e.sequence,
        status: v.getFirstPropertyValue('status'),
        start: e.startDate.toJSDate().toISOString(), end: e.endDate.toJSDate().toISOString(),
        attendees: e.attendees.map((a) => String(a.getFirstValue())),
      };
    }),
  };
}

/**
 * Turns a wall-clock time in a zone into a UTC string: 10:00 in Kuala Lumpur becomes 02:00Z on the
 * same date, while any time before 08:00 there falls on the previous UTC date.
 */
const at = (date: string, time: string, tz = TZ) => zonedInstant(date, time, tz).toISOString();
const later = (iso: string, minutes: number) => new Date(Date.parse(iso) + minutes * 60_000).toISOString();

// The variables below belong to one database's run, so the runs share no server, users or day
// counter.
forEachDb((name, start) => describe(`calendar files and feeds (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let a: TestUser;
  let b: TestUser;
  let catA: number;
  let svc: Record<string, Svc>;
  // Days are counted from the server's own today, read at the moment of the call. A case that
  // moves the clock must therefore do so before it calls day(), and neither day() nor db() can be
  // used until beforeAll has set srv.
  const day = (n: number) => addDays(srv.today(), n);
  const db = () => srv.ctx.db.kysely;
  // The next free day offset for bookings made through the API. It is not reset between cases, so
  // default bookings land on different days and do not compete for the same 10:00 slot.
  let nextDay = 3;

  // Creates a booking through the API as the given user. Fields in extra come last and replace the
  // defaults, but the default date is still worked out, so the counter moves on even when extra
  // brings its own booking_date.
  async function book(who: TestUser, cat: number, service: string, extra: Record<string, unknown> = {}) {
    const r = await who.call<Booking>('bookings.php?action=create', {
      service_id: svc[service].id, cat_id: cat, booking_date: day(nextDay++), booking_time: '10:00:00', notes: '', ...extra,
    });
    // The second argument prints the server's whole answer when a booking is refused; without it
    // the failure would show only that false is not true.
    expect(r.body.success, JSON.stringify(r.body)).toBe(true);
    return r.body.data;
  }
  // Asks for one booking's file. It needs no more than an object with call, so the guest fits too,
  // and the id may be a string so that a malformed one can be sent.
  const ics = (who: { call: TestUser['call'] }, id: number | string) => who.call(`bookings.php?action=ics&id=${id}`);

  /** A booking written straight into the book, on any day (the API books only from tomorrow on). */
  async function stored(owner: number, cat: number, service: string, date: string, over: Record<string, unknown> = {}) {
    const now = srv.localNow();
    // The values in over are spread last, so a case can replace the confirmed status or add a
    // checkout_date. No API check runs here, so the caller must pass an owner, cat and price that
    // belong together.
    const row = await db().insertInto('bookings').values({
      owner_id: owner, cat_id: cat, service_id: svc[service].id, booking_date: date, booking_time: '11:00:00',
      status: 'confirmed', total_price: svc[service].price, notes: null, admin_notes: null, created_at: now, updated_at: now, ...over,
    }).returning('id').executeTakeFirstOrThrow();
    // The id is made a plain number, because the cases build the expected uid text from it.
    return Number(row.id);
  }

  beforeAll(async () => {
    // The order matters: the cat is created by Alice, so she must exist first, and the service
    // list is read without signing in.
    srv = await start();
    admin = await srv.user({ role: 'admin', name: 'Aisha Admin' });
    a = await srv.user({ name: 'Alice Owner' });
    b = await srv.user({ name: 'Bob Owner' });
    catA = (await a.call<Cat>('cats.php?action=create', { id: '', name: 'Mochi', gender: 'female', image_emoji: '🐱' })).body.data.id;
    const list = (await srv.guest.call<Svc[]>('services.php?action=list')).body.data;
    // Services are looked up by name from here on, so the names written in the cases must match
    // the server's list exactly.
    svc = Object.fromEntries(list.map((s) => [s.name, s]));
  });
  // If start() failed, srv is still undefined; the optional call keeps this hook from adding a
  // second error on top of the real one.
  afterAll(() => srv?.close());
  // The feed's case moves the clock; every case starts from the same moment.
  beforeEach(() => srv.clock.set(TEST_MOMENT));

  it("answers one booking as a calendar file to its owner and the business, and to no one else", async () => {
    // The semicolon and comma are special characters in iCalendar text and have to be escaped in
    // the file. Getting the same note back from the parser proves that the escaping works.
    const bk = await book(a, catA, 'Dental Cleaning', { notes: 'Shy; bring the blanket, please' });
    const r = await ics(a, bk.id);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(r.headers.get('content-disposition')).toMatch(new RegExp(`^attachment; filename="kavelo-booking-${bk.id}\\.ics"`));
    expect(r.headers.get('cache-control')).toMatch(/private/);
    const cal = parse(r.text);
    expect(cal.method).toBe('PUBLISH');
    const start = at(bk.booking_date, '10:00:00');
    // The whole event is compared, so an unexpected attendee or a changed field fails too. A
    // booking nobody has reviewed yet is TENTATIVE with sequence 0.
    expect(cal.events).toEqual([{
      uid: `booking-${bk.id}@localhost`, summary: 'Dental Cleaning for Mochi', location: 'Kuala Lumpur, Malaysia',
      description: `Booking #${bk.id} · Pending review\nShy; bring the blanket, please`, sequence: 0, status: 'TENTATIVE',
      start, end: later(start, svc['Dental Cleaning'].duration_mins), attendees: [],
    }]);
    // Kuala Lumpur is eight hours ahead of UTC all year.
    expect(start).toBe(`${bk.booking_date}T02:00:00.000Z`);

    // The business's copy names the owner; anyone else learns nothing of the booking.
    const business = parse((await ics(admin, bk.id)).text).events[0];
    expect(business.description).toContain('Owner: Alice Owner');
    // Bob gets the same 404 as for an id that does not exist, so the answer does not reveal that
    // the booking is there. A caller who is not signed in gets 401, and an id that is not a number
    // gets 400.
    expect(await ics(b, bk.id)).toMatchObject({ status: 404, body: { success: false, message: 'That booking was not found.' } });
    expect(await ics(srv.guest, bk.id)).toMatchObject({ status: 401, body: { success: false } });
    expect(await ics(a, 999999)).toMatchObject({ status: 404, body: { success: false } });
    expect(await ics(a, 'abc')).toMatchObject({ status: 400, body: { success: false } });
  });

  it('raises the sequence with every change, and follows a move', async () => {
    const bk = await book(a, catA, 'Nail Trimming');
    const first = parse((await ics(a, bk.id)).text).events[0];
    // The owner's move, the business's confirmation and the owner's cancellation follow one
    // another, and the file is fetched after each step. The sequence goes 0, 1, 2 and then 3.
    const moved = addDays(bk.booking_date, 1);
    expect((await a.call<Booking>('bookings.php?action=update', { id: bk.id, booking_date: moved, booking_time: '15:30:00' }, 'PUT')).body.success).toBe(true);
    const second = parse((await ics(a, bk.id)).text).events[0];
    expect((await admin.call<Booking>('bookings.php?action=update_status', { id: bk.id, status: 'confirmed', admin_notes: '' }, 'PUT')).body.success).toBe(true);
    const third = parse((await ics(a, bk.id)).text).events[0];
    expect([first.sequence, second.sequence, third.sequence]).toEqual([0, 1, 2]);
    expect(second.start).toBe(at(moved, '15:30:00'));
    // The uid must stay the same through all changes, since calendar programs use it to match a
    // newer copy with the entry they already hold. Confirming must also leave the moved start
    // alone; the end is 30 minutes later.
    expect(third).toMatchObject({ uid: first.uid, status: 'CONFIRMED', start: second.start, end: later(second.start, 30) });
    expect((await a.call<Booking>('bookings.php?action=cancel', { id: bk.id }, 'PUT')).body.success).toBe(true);
    expect(parse((await ics(a, bk.id)).text).events[0]).toMatchObject({ status: 'CANCELLED', sequence: 3 });
  });

  it('runs a stay from check-in to check-out at the hour the owner chose', async () => {
    // A stay is priced by the night: three nights from check-in to check-out make rate * 3.
    const rate = svc['Overnight Boarding'].price;
    const checkIn = day(nextDay++);
    // checkout_date carries no time of day; in this request the hour of leaving stands only in the
    // notes text.
    const bk = await book(a, catA, 'Overnight Boarding', {
      booking_date: checkIn, booking_time: '14:00:00', checkout_date: addDays(checkIn, 3), total_price: rate * 3,
      notes: 'Check-in: … at 2:00 PM | Check-out: … at 11:00 AM',
    });
    const e = parse((await ics(a, bk.id)).text).events[0];
    // The event ends on the check-out date at 11:00, not after the service's duration as an
    // appointment does.
    expect({ start: e.start, end: e.end }).toEqual({ start: at(bk.booking_date, '14:00:00'), end: at(addDays(bk.booking_date, 3), '11:00:00') });
    expect(e.summary).toBe('Overnight Boarding for Mochi');
  });

  // The thirty days are counted back from the business's day: early on 1 March in Kuala Lumpur it
  // is still February in UTC, and February is short.
  it.each([
    ['mid-June', TEST_MOMENT],
    ['early on the first of March', kl('2026-03-01 07:30')],
  ])("feeds an owner's bookings that are not cancelled from 30 days back, and the business every one of them (%s)", async (_when, moment) => {
    // This must come before the first day() call, as all the dates below hang on it. On 1 March
    // 2026 at 07:30 in Kuala Lumpur, day(-30) is 30 January and day(-31) is 29 January. Counting
    // from the UTC date, 28 February, would put the limit at 29 January and let the tooOld booking
    // in.
    srv.clock.set(moment);
    const owner = await srv.user({ name: 'Feed Owner' });
    const other = await srv.user({ name: 'Other Owner' });
    const cat = (await owner.call<Cat>('cats.php?action=create', { id: '', name: 'Pixel', gender: 'female', image_emoji: '🐱' })).body.data.id;
    const otherCat = (await other.call<Cat>('cats.php?action=create', { id: '', name: 'Nori', gender: 'male', image_emoji: '🐈' })).body.data.id;
    // These rows sit on both sides of the limit: day -31 is out and day -30 is in. They go
    // straight into the table because the API takes no past days.
    const ids = {
      tooOld: await stored(owner.id, cat, 'Nail Trimming', day(-31)),
      recent: await stored(owner.id, cat, 'Nail Trimming', day(-30), { status: 'completed' }),
      // Began before the period and lasts into it.
      longStay: await stored(owner.id, cat, 'Overnight Boarding', day(-35), { checkout_date: day(-20), total_price: svc['Overnight Boarding'].price * 15 }),
      cancelled: await stored(owner.id, cat, 'Nail Trimming', day(5), { status: 'cancelled' }),
      pending: await stored(owner.id, cat, 'Health Check-Up', day(6), { status: 'pending' }),
      others: await stored(other.id, otherCat, 'Nail Trimming', day(7)),
    };

    // The first request for the address creates the feed, and this is the one answer that contains
    // the token.
    const made = await owner.call<CalendarFeed>('calendar.php?action=feed_url');
    expect(made.status).toBe(200);
    const url = made.body.data.url as string;
    expect(url).toMatch(new RegExp(`^${srv.url}/backend/api/calendar\\.php\\?token=[A-Za-z0-9_-]{43}$`));
    const token = new URL(url).searchParams.get('token')!;
    // Only the hash is kept, so the address is shown when it is made and never again.
    const kept = await db().selectFrom('calendar_feeds').selectAll().where('user_id', '=', owner.id).executeTakeFirstOrThrow();
    expect(kept.token_hash).toBe(sha256(token));
    expect(JSON.stringify(kept)).not.toContain(token);
    // Asking again must not make a second feed: the url is null and created_at is unchanged.
    expect((await owner.call<CalendarFeed>('calendar.php?action=feed_url')).body.data).toEqual({ url: null, created_at: made.body.data.created_at });

    // A plain fetch without a session, as a calendar program would do it; the token in the address
    // is all that identifies the owner.
    const r = await fetch(url);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(r.headers.get('cache-control')).toBe('private, max-age=300');
    const feed = parse(await r.text());
    expect(feed.method).toBe('PUBLISH');
    const uid = (id: number) => `booking-${id}@localhost`;
    // Both lists are sorted, so the order of events in the feed is left open. The list is exact:
    // the old, the cancelled and the other owner's booking must all be missing.
    expect(feed.events.map((e) => e.uid).sort()).toEqual([ids.recent, ids.longStay, ids.pending].map(uid).sort());
    expect(feed.events.find((e) => e.uid === uid(ids.pending))).toMatchObject({ summary: 'Health Check-Up for Pixel', status: 'TENTATIVE' });
    // This row has no notes, and its last day is still expected to end at 11:00.
    expect(feed.events.find((e) => e.uid === uid(ids.longStay))?.end).toBe(at(day(-20), '11:00:00'));

    // The business's feed: every owner's bookings, with their names, still none cancelled.
    // A feed's address is shown once only: an administrator of this case's own.
    const office = await srv.user({ role: 'admin' });
    const business = parse(await (await fetch((await office.call<CalendarFeed>('calendar.php?action=feed_url')).body.data.url as string)).text());
    const uids = business.events.map((e) => e.uid);
    // The business's feed also holds bookings from earlier cases on the same server, so this
    // checks that the expected ones are included instead of comparing the full list.
    expect(uids).toEqual(expect.arrayContaining([ids.recent, ids.longStay, ids.pending, ids.others].map(uid)));
    expect(uids).not.toContain(uid(ids.cancelled));
    expect(uids).not.toContain(uid(ids.tooOld));
    expect(business.events.find((e) => e.uid === uid(ids.others))?.description).toContain('Owner: Other Owner');
  });

  it('tags a feed, answers 304 while nothing changed, and a new tag once a booking did', async () => {
    const owner = await srv.user();
    const cat = (await owner.call<Cat>('cats.php?action=create', { id: '', name: 'Kiwi', gender: 'male', image_emoji: '🐈' })).body.data.id;
    const bk = await book(owner, cat, 'Nail Trimming');
    const url = (await owner.call<CalendarFeed>('calendar.php?action=feed_url')).body.data.url as string;
    const first = await fetch(url);
    const tag = first.headers.get('etag');
    // A quoted tag without the W/ prefix, which makes it a strong ETag in HTTP terms.
    expect(tag).toMatch(/^"[0-9a-f]{32}"$/);
    // A minute on, the file is written anew (its stamp moves), yet nothing in it changed.
    srv.clock.advance(60_000);
    // The tag must be worked out without the file's time stamp. If the stamp counted, a minute's
    // difference would give a new tag and calendar programs would download the full feed on each
    // visit.
    const same = await fetch(url, { headers: { 'If-None-Match': tag! } });
    expect(same.status).toBe(304);
    expect(await same.text()).toBe('');
    // Only the notes change here, which shows that the tag covers the event's text and not just
    // its time or status.
    await owner.call('bookings.php?action=update', { id: bk.id, notes: 'Bring the towel' }, 'PUT');
    const changed = await fetch(url, { headers: { 'If-None-Match': tag! } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(tag);
  });

  it('reminds of a booking a day ahead in its own file', async () => {
    const bk = await book(a, catA, 'Nail Trimming');
    // TRIGGER:-P1D means one day before the event starts. The lazy group skips whatever lines
    // stand between the alarm's opening and its trigger, so their order does not matter.
    expect((await ics(a, bk.id)).text).toMatch(/BEGIN:VALARM\r\n(?:[^\r\n]*\r\n)*?TRIGGER:-P1D\r\n/);
  });

  it('makes a new address on reset; the old one stops working at once', async () => {
    const owner = await srv.user();
    const first = (await owner.call<CalendarFeed>('calendar.php?action=feed_url')).body.data.url as string;
    // The first address has to work before the reset; otherwise the 404 further down would prove
    // nothing.
    expect((await fetch(first)).status).toBe(200);
    const reset = await owner.call<CalendarFeed>('calendar.php?action=reset_feed', {});
    expect(reset.body).toMatchObject({ success: true, message: 'Your calendar has a new address. The old address no longer works.' });
    const second = reset.body.data.url as string;
    expect(second).not.toBe(first);
    const old = await fetch(first);
    expect(old.status).toBe(404);
    expect(await old.json()).toMatchObject({ success: false, message: 'This calendar address is no longer valid. Copy the new address from your profile page.' });
    expect((await fetch(second)).status).toBe(200);
    // The reset showed the new address once, so asking for it afterwards gives null, just as after
    // the first creation.
    expect((await owner.call<CalendarFeed>('calendar.php?action=feed_url')).body.data.url).toBeNull();

    // A deactivated account's feed ends with it.
    await db().updateTable('users').set({ is_active: 0 }).where('id', '=', owner.id).execute();
    // The same address answered 200 a moment ago and its token has not been touched, so the 404
    // comes from the account's is_active flag alone.
    expect((await fetch(second)).status).toBe(404);

    for (const [path, body] of [['calendar.php?action=feed_url', undefined], ['calendar.php?action=reset_feed', {}]] as const) {
      expect(await srv.guest.call(path, body)).toMatchObject({ status: 401, body: { success: false } });
    }
    // A missing or empty token is a malformed request and gets 400. Forty-three x's have the right
    // shape but match no feed, so they get 404.
    for (const q of ['', '?token=', `?token=${'x'.repeat(43)}`]) {
      expect((await srv.guest.call(`calendar.php${q}`)).status).toBe(q === `?token=${'x'.repeat(43)}` ? 404 : 400);
    }
  });
}));

/** The calendar part of a raw mail, decoded, and the method its Content-Type names. */
function calendarPart(raw: string): { method: string; text: string } | null {
  // Also takes in folded header lines, those that begin with a space or tab, because a long
  // Content-Type may be split. Only the first calendar part is found; a mail without one gives
  // null.
  const m = /Content-Type: text\/calendar;[^\r\n]*(?:\r\n[ \t][^\r\n]*)*/i.exec(raw);
  if (!m) return null;
  const rest = raw.slice(m.index);
  // The head runs from Content-Type to the blank line, so an encoding header is seen only if it
  // comes after Content-Type in the part. The body starts four characters later, past the two line
  // ends, and stops at the next boundary line.
  const head = rest.slice(0, rest.indexOf('\r\n\r\n'));
  const body = rest.slice(head.length + 4, rest.indexOf('\r\n--', head.length));
  const encoding = /Content-Transfer-Encoding: *([\w-]+)/i.exec(head)?.[1]?.toLowerCase();
  // Anything but base64 is read as quoted-printable: soft line breaks are removed and each =XX
  // becomes one character. Writing those as latin1 gives one byte per character, and the final
  // utf8 step joins them, so =C2=B7 becomes the bytes C2 B7 and then "·".
  const bytes = encoding === 'base64'
    ? Buffer.from(body.replace(/\s+/g, ''), 'base64')
    : Buffer.from(body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1');
  return { method: /method=([A-Z]+)/i.exec(head)?.[1]?.toUpperCase() ?? '', text: bytes.toString('utf8') };
}

describe('calendar parts of status mails', () => {
  let smtp: TestSmtp;
  let srv: TestServer;
  // A zone with summer time: the mail's moments follow the business zone setting.
  const zone = 'Europe/Berlin';

  beforeAll(async () => {
    // The mail server must be up first, because its address goes into the other server's settings.
    // The host in PUBLIC_URL is the one expected after the @ in event uids.
    smtp = await startSmtp();
    // Sessions outlast the wait for a booking's day months ahead.
    srv = await startServer({ env: { SMTP_URL: smtp.url, PUBLIC_URL: 'https://portal.kavelo.test', BUSINESS_TZ: zone, SESSION_DAYS: '3650' } });
  });
  afterAll(async () => {
    await srv?.close();
    await smtp?.close();
  });

  // Each event is placed by the zone's offset on its own day, not today's.
  it.each([
    ['a winter day, booked in summer', TEST_MOMENT, '2026-10-26', '2026-10-26T13:30:00.000Z'],
    ['the day summer time ends', TEST_MOMENT, '2026-10-25', '2026-10-25T13:30:00.000Z'],
    ['a summer day, booked in winter', kl('2027-03-20 12:00'), '2027-03-29', '2027-03-29T12:30:00.000Z'],
  ])('sends the event with a confirmation and withdraws it with a cancellation: %s', async (_l, moment, date, startUtc) => {
    // Set before the users and the booking exist, so that they belong to this moment. The booking
    // is at 14:30 in Berlin: on 25 and 26 October 2026 the offset is one hour, giving 13:30Z,
    // since the change on the 25th comes in the early morning. On 29 March 2027 summer time has
    // just begun, so two hours give 12:30Z.
    srv.clock.set(moment);
    const admin = await srv.user({ role: 'admin' });
    // The cases share one server, so the date in the address keeps each case's owner distinct.
    const email = `mei-${date}@kavelo.test`;
    const owner = await srv.user({ name: 'Mei Ling', email });
    const cat = (await owner.call<Cat>('cats.php?action=create', { id: '', name: 'Biscuit', gender: 'male', image_emoji: '🐱' })).body.data.id;
    const svc = (await owner.call<Service[]>('services.php?action=list')).body.data.find((s) => s.name === 'Nail Trimming')!;
    const bk = (await owner.call<Booking>('bookings.php?action=create', {
      service_id: svc.id, cat_id: cat, booking_date: date, booking_time: '14:30:00', notes: '',
    })).body.data;
    // Changes the status and returns the mail it causes. The count is taken before the request, so
    // the mail at index before is the first to arrive afterwards; counting later could miss a
    // quick one.
    const setStatus = async (status: string) => {
      const before = smtp.mails.length;
      expect((await admin.call<Booking>('bookings.php?action=update_status', { id: bk.id, status, admin_notes: '' }, 'PUT')).body.success).toBe(true);
      return (await smtp.waitFor(before + 1))[before];
    };

    const confirmed = calendarPart((await setStatus('confirmed')).raw)!;
    // The method stands both in the mail's Content-Type and inside the calendar itself. The two
    // must agree, so each is checked here and again for the cancellation.
    expect(confirmed.method).toBe('PUBLISH');
    const event = parse(confirmed.text);
    expect(event.method).toBe('PUBLISH');
    expect(event.events).toEqual([expect.objectContaining({
      uid: `booking-${bk.id}@portal.kavelo.test`, summary: 'Nail Trimming for Biscuit', status: 'CONFIRMED', sequence: 1,
      start: startUtc, end: later(startUtc, 30), attendees: [],
    })]);

    // A status that changes nothing in the owner's calendar brings no calendar part. The booking is
    // started on its day: midday UTC is that day in Berlin, summer or winter.
    srv.clock.set(`${date}T12:00:00Z`);
    expect(calendarPart((await setStatus('in_progress')).raw)).toBeNull();

    const cancelled = calendarPart((await setStatus('cancelled')).raw)!;
    expect(cancelled.method).toBe('CANCEL');
    const withdrawn = parse(cancelled.text);
    expect(withdrawn.method).toBe('CANCEL');
    // The sequence is 3 because starting the booking raised it to 2, although that mail carried no
    // calendar part. Unlike the published event, the withdrawal names the owner as attendee.
    expect(withdrawn.events).toEqual([expect.objectContaining({
      uid: `booking-${bk.id}@portal.kavelo.test`, status: 'CANCELLED', sequence: 3, attendees: [`MAILTO:${email}`],
    })]);
  });
});
