/*
 * Runs the waitlist API of a started server over HTTP, once for each database that forEachDb
 * supplies, and reads the outcome back from the entries, the day's slots, the inbox, the mail and
 * the waitlist table. The hooks start one mail receiver and one server for all tests, then give
 * each test three new owners with a cat each. Most tests build a full slot with a line behind it,
 * free it, and follow the statuses of the entries. The server's clock is shared and only goes
 * forward, so what one test moves stays moved for the tests after it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { startSmtp, type TestSmtp } from '../fixtures/smtp.js';
import { addDays } from '../../server/time.js';
import { runWaitlist } from '../../server/jobs/waitlist.js';
import type { Booking, Cat, Notification, TimeSlot, WaitlistEntry } from '../../contract/records.js';

// The waitlist of full slots: who may join, how a freed place is offered to the first in line and
// held for them, and how the line moves on when a hold runs out, someone leaves or the day passes.

const HELD = 'This slot is being held for another customer from the waitlist. Please choose another time.';
/**
 * Indexed from zero while months in dates count from one, hence the minus one in shown: "03"
 * becomes 3, then index 2, "Mar". Number also drops the leading zero of the day.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** 2026-03-07 → "7 Mar 2026", as the pages write a day. */
const shown = (d: string) => `${Number(d.slice(8))} ${MONTHS[Number(d.slice(5, 7)) - 1]} ${d.slice(0, 4)}`;

// All state lives inside this callback, so the suites of different databases share no server,
// owners or day counter.
forEachDb((name, start) => describe(`waitlist (${name})`, () => {
  let srv: TestServer;
  let smtp: TestSmtp;
  let admin: TestUser;
  let a: TestUser;
  let b: TestUser;
  let c: TestUser;
  // Keyed by the user object itself. book and join look the cat up here, so an owner must be
  // entered by beforeEach before either is called; otherwise cat_id would be undefined.
  const cats = new Map<TestUser, number>();
  let svc: number;
  let stay: number;
  // Counted from the server's today at the moment of the call. Once moveClock has crossed midnight
  // the same n means a later date, so tests keep the date they got instead of asking again.
  const day = (n: number) => addDays(srv.today(), n);
  // The first fresh slot is three days ahead and the next one four. This leaves tomorrow to the
  // test that lets a day pass, which picks its slot by hand.
  let nextDay = 3;
  /**
   * A slot of its own for each test, so the lines of different tests never meet. The clock only
   * moves on, so a later slot never falls on an earlier one.
   */
  const freshSlot = () => ({ date: day(nextDay++), time: '10:00:00' });

  // Returns the whole answer without checking it, because several tests expect the booking to be
  // refused.
  const book = (u: TestUser, s: { date: string; time: string }) =>
    u.call<Booking>('bookings.php?action=create', { service_id: svc, cat_id: cats.get(u), booking_date: s.date, booking_time: s.time, notes: '' });
  // The extra fields are spread last, so they win over the slot and the owner's cat. The refusal
  // table relies on this to spoil one field at a time.
  const join = (u: TestUser, s: { date: string; time: string }, extra: Record<string, unknown> = {}) =>
    u.call<WaitlistEntry>('waitlist.php?action=join', { service_id: svc, cat_id: cats.get(u), ...s, ...extra });
  // These three helpers ask as the given owner, and entryAt compares the date alone. That is
  // enough because a test uses a single time on each of its dates.
  const entries = async (u: TestUser) => (await u.call<WaitlistEntry[]>('waitlist.php?action=list')).body.data;
  const entryAt = async (u: TestUser, s: { date: string }) => (await entries(u)).filter((e) => e.date === s.date);
  // The answer depends on who asks: a held slot is available to the owner it is held for and taken
  // for everybody else.
  const freeFor = async (u: TestUser, s: { date: string; time: string }) =>
    (await u.call<TimeSlot[]>(`bookings.php?action=slots&date=${s.date}`)).body.data
      .find((x) => x.time === s.time)!.available;
  /** The offers of a slot in the owner's inbox. */
  const offersTo = async (u: TestUser, s: { date: string }) =>
    (await u.call<Notification[]>('notifications.php?action=list')).body.data
      .filter((n) => n.title.startsWith('A slot opened') && n.title.includes(shown(s.date)));
  // Counts the rows of all owners straight from the table, so an entry written under the wrong
  // owner would show too. Number is needed because a driver may return a count as a string.
  const count = async () => Number((await srv.ctx.db.kysely.selectFrom('waitlist_entries').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  /** A booking of A at a fresh slot with B (then C) in line behind it. */
  async function fullSlotWithLine(line: TestUser[] = [b, c]) {
    const s = freshSlot();
    // The booking has to come first, since joining the line of a free slot is refused.
    const r = await book(a, s);
    expect(r.body.success, JSON.stringify(r.body)).toBe(true);
    // One join after the other, not at once: the order of the array becomes the order of the line.
    for (const u of line) expect((await join(u, s)).body.success).toBe(true);
    return { s, booking: r.body.data.id };
  }
  const moveClock = (ms: number) => srv.clock.advance(ms);

  beforeAll(async () => {
    // The mail receiver starts before the server, which needs its address in the environment.
    // PUBLIC_URL is the base that the mailed links are expected to carry.
    smtp = await startSmtp();
    srv = await start({ env: { SMTP_URL: smtp.url, PUBLIC_URL: 'https://portal.kavelo.test' } });
    admin = await srv.user({ role: 'admin' });
    const list = (await srv.guest.call<Array<{ id: number; name: string }>>('services.php?action=list')).body.data;
    svc = list.find((s) => s.name === 'Nail Trimming')!.id;
    stay = list.find((s) => s.name === 'Overnight Boarding')!.id;
  });
  // Owners of their own for every test: an owner's open entries and bookings are capped, and the
  // entries a test leaves standing must not count against the next.
  beforeEach(async () => {
    a = await srv.user({ name: 'Alice Owner' });
    b = await srv.user({ name: 'Bea Owner' });
    c = await srv.user({ name: 'Cai Owner' });
    // With "as const" each pair is a tuple, so u stays a TestUser and cat a string instead of both
    // being a union of the two.
    for (const [u, cat] of [[a, 'Mochi'], [b, 'Tofu'], [c, 'Pixel']] as const) {
      cats.set(u, (await u.call<Cat>('cats.php?action=create', { id: '', name: cat, gender: 'female', image_emoji: '🐱' })).body.data.id);
    }
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed before setting one of
    // them.
    await srv?.close();
    await smtp?.close();
  });

  it('offers a freed slot to the first in line, holds it for them alone, and moves on when they book and cancel', async () => {
    const { s, booking } = await fullSlotWithLine();
    expect(await entryAt(b, s)).toMatchObject([{ status: 'waiting', cat_id: cats.get(b), service_id: svc, date: s.date, time: s.time }]);
    expect(await freeFor(c, s)).toBe(false);

    expect((await a.call<Booking>('bookings.php?action=cancel', { id: booking }, 'PUT')).body.success).toBe(true);
    const [offered] = await entryAt(b, s);
    expect(offered.status).toBe('offered');
    // Held for thirty minutes from now (the answer is business local time, a minute's leeway).
    const until = new Date(`${offered.offer_expires_at!.replace(' ', 'T')}+08:00`).getTime();
    // The blank replaced by T and the added offset turn the local time into one instant:
    // "2026-03-07 12:30:00" is read as 04:30 UTC. It must lie less than 60,000 ms from the
    // server's now plus 1,800,000 ms.
    expect(Math.abs(until - (srv.clock.now().getTime() + 30 * 60_000))).toBeLessThan(60_000);
    expect((await entryAt(c, s))[0].status).toBe('waiting');
    // Compared as a whole list, so a second notice about the same slot would fail as well.
    expect(await offersTo(b, s)).toEqual([expect.objectContaining({ type: 'appointment', title: `A slot opened: Nail Trimming on ${shown(s.date)} at 10:00 AM` })]);
    expect(await offersTo(c, s)).toEqual([]);

    // The mail goes to B alone and leads to the wizard with everything chosen.
    const aboutSlot = () => smtp.mails.filter((m) => m.decoded.includes(`date=${s.date}`));
    // The mail may arrive after the cancellation was answered, so the first one is polled for. The
    // list is then taken again after the mailer has settled, which lets a stray second mail show
    // up among the recipients.
    await vi.waitFor(() => expect(aboutSlot()).not.toEqual([]), { timeout: 5000, interval: 50 });
    await srv.ctx.mailer.settled();
    const mails = aboutSlot();
    expect(mails.map((m) => m.to)).toEqual([[b.email]]);
    // The match ends at a blank, a quote or "<", so it works in plain text and inside an HTML
    // attribute. The parameters stand behind the "#", where URL.search would not see them; hence
    // the split at "?".
    const link = /https:\/\/portal\.kavelo\.test\/frontend\/#booking\?[^\s"<]+/.exec(mails[0].decoded)?.[0];
    expect(Object.fromEntries(new URLSearchParams(link!.split('?')[1]))).toEqual({ serviceId: String(svc), catId: String(cats.get(b)), date: s.date, time: s.time });

    // Everyone else finds it full; B finds it free and books it.
    expect(await freeFor(c, s)).toBe(false);
    expect(await freeFor(a, s)).toBe(false);
    expect(await freeFor(b, s)).toBe(true);
    // Tried before B books, so B's success afterwards also shows that refused attempts leave the
    // hold in place.
    for (const u of [c, a]) expect((await book(u, s)).body).toMatchObject({ success: false, message: HELD });
    const mine = await book(b, s);
    expect(mine.body.success).toBe(true);
    expect((await entryAt(b, s))[0].status).toBe('booked');
    expect((await entryAt(c, s))[0].status).toBe('waiting');

    // B's booking cancelled in turn: the next in line, C, is offered the slot.
    expect((await b.call<Booking>('bookings.php?action=cancel', { id: mine.body.data.id }, 'PUT')).body.success).toBe(true);
    expect((await entryAt(c, s))[0].status).toBe('offered');
    expect(await offersTo(c, s)).toHaveLength(1);
    // Still one notice: B's entry ended as booked, so cancelling does not put B back in line.
    expect(await offersTo(b, s)).toHaveLength(1);
  });

  // The rows hold functions because the table is built before the hooks run. The users and the
  // boarding service's id are still unset then and are read only when the test calls free.
  it.each([
    ['the owner cancels it', (id: number) => a.call<Booking>('bookings.php?action=cancel', { id }, 'PUT')],
    ['the owner moves it to another time', (id: number) => a.call<Booking>('bookings.php?action=update', { id, booking_time: '15:30:00' }, 'PUT')],
    ['the owner turns it into a stay', (id: number) => a.call<Booking>('bookings.php?action=update', { id, service_id: stay }, 'PUT')],
    ['the business sets it cancelled', (id: number) => admin.call<Booking>('bookings.php?action=update_status', { id, status: 'cancelled' }, 'PUT')],
  ])('hands the slot on when %s', async (_, free) => {
    // In two of the cases the booking lives on, at 15:30 or as a stay; giving up its place at
    // 10:00 is what counts, not its being cancelled.
    const { s, booking } = await fullSlotWithLine();
    expect((await free(booking)).body.success).toBe(true);
    expect((await entryAt(b, s))[0].status).toBe('offered');
    expect((await entryAt(c, s))[0].status).toBe('waiting');
  });

  it('offers nothing while the booking keeps its place, and a held slot cannot be taken back by reopening', async () => {
    const { s, booking } = await fullSlotWithLine();
    // A confirmation, a changed note: the booking keeps its place, so nobody is offered it.
    expect((await admin.call<Booking>('bookings.php?action=update_status', { id: booking, status: 'confirmed' }, 'PUT')).body.success).toBe(true);
    expect((await a.call<Booking>('bookings.php?action=update', { id: booking, notes: 'Nervous' }, 'PUT')).body.success).toBe(true);
    expect((await entryAt(b, s))[0].status).toBe('waiting');
    expect(await offersTo(b, s)).toHaveLength(0);
    expect((await a.call<Booking>('bookings.php?action=cancel', { id: booking }, 'PUT')).body.success).toBe(true);
    // Back to pending, the booking would need the place it gave up, which is now B's to take. The
    // refusal must also leave B's offer standing, as the last line checks.
    const reopen = await admin.call<Booking>('bookings.php?action=update_status', { id: booking, status: 'pending' }, 'PUT');
    expect(reopen.status).toBe(409);
    expect(reopen.body.message).toMatch(/held for a customer from the waitlist/);
    expect((await entryAt(b, s))[0].status).toBe('offered');
  });

  // Each row is another way for the server to notice a lapsed hold. All three must end B's offer
  // and make C's in the same step.
  it.each([
    ['the wizard asks for the day', (s: { date: string; time: string }) => c.call<TimeSlot[]>(`bookings.php?action=slots&date=${s.date}`)],
    ['another owner tries to book it', (s: { date: string; time: string }) => book(a, s)],
    ['the periodic pass runs', () => runWaitlist(srv.ctx)],
  ])('offers the next in line when a hold runs out and %s', async (_, touch) => {
    const { s, booking } = await fullSlotWithLine();
    await a.call<Booking>('bookings.php?action=cancel', { id: booking }, 'PUT');
    expect((await entryAt(b, s))[0].status).toBe('offered');
    // The first look comes at 29 minutes, inside the thirty-minute hold, and must change nothing.
    // Two more minutes make 31, and the same action now finds the hold over.
    moveClock(29 * 60_000);
    await touch(s);
    expect((await entryAt(b, s))[0].status).toBe('offered');
    moveClock(2 * 60_000);
    await touch(s);
    expect((await entryAt(b, s))[0].status).toBe('expired');
    expect((await entryAt(c, s))[0].status).toBe('offered');
    // The slot is now C's to book, and B's lapsed offer gives B no claim on it.
    expect(await freeFor(b, s)).toBe(false);
    expect(await freeFor(c, s)).toBe(true);
    expect((await book(b, s)).body.message).toBe(HELD);
  });

  it('hands a held slot on when its owner leaves the line, and lets only the entry\'s owner leave it', async () => {
    const { s, booking } = await fullSlotWithLine();
    const [mine] = await entryAt(c, s);
    // Another owner's entry is answered as not found, and it stays in line: C is offered the slot
    // further down.
    expect((await b.call<WaitlistEntry>('waitlist.php?action=leave', { id: mine.id }, 'PUT')).status).toBe(404);
    await a.call<Booking>('bookings.php?action=cancel', { id: booking }, 'PUT');
    const [held] = await entryAt(b, s);
    const left = await b.call<WaitlistEntry>('waitlist.php?action=leave', { id: held.id }, 'PUT');
    expect(left.body).toMatchObject({ success: true, data: { status: 'left' } });
    expect((await entryAt(c, s))[0].status).toBe('offered');
    // An entry can be left once; the second attempt meets a status that is no longer open.
    expect((await b.call<WaitlistEntry>('waitlist.php?action=leave', { id: held.id }, 'PUT')).status).toBe(409);
    // Having left, B may join that line again (at its end) while the slot is held for C.
    expect((await join(b, s)).body.data).toMatchObject({ status: 'waiting' });
  });

  it('ends the entries of a day that can no longer be booked', async () => {
    // Tomorrow is the earliest day that can be joined, so one day on the clock is enough to close
    // it. The date is fixed here and does not follow the clock.
    const s = { date: day(1), time: '11:00:00' };
    expect((await book(a, s)).body.success).toBe(true);
    const joined = await join(b, s);
    expect(joined.body.success).toBe(true);
    await runWaitlist(srv.ctx);
    expect((await entryAt(b, s))[0].status).toBe('waiting');
    moveClock(24 * 60 * 60_000);
    // At least one, not exactly one, because entries left by earlier tests may end in the same
    // pass.
    expect((await runWaitlist(srv.ctx)).expired).toBeGreaterThanOrEqual(1);
    expect((await entryAt(b, s))[0].status).toBe('expired');
  });

  it('lists an owner\'s own entries with names, and every line for the business, by day or month', async () => {
    const { s } = await fullSlotWithLine();
    const own = await entryAt(b, s);
    expect(own).toEqual([expect.objectContaining({ service_name: 'Nail Trimming', cat_name: 'Tofu', status: 'waiting' })]);
    expect(own[0]).not.toHaveProperty('owner_name');
    expect((await entries(b)).every((e) => e.cat_id === cats.get(b))).toBe(true);
    const byDay = (await admin.call<WaitlistEntry[]>(`waitlist.php?action=list&date=${s.date}`)).body.data;
    // The business sees the line in the order it formed, and the names appear only in its list,
    // not in an owner's own.
    expect(byDay.map((e) => e.owner_name)).toEqual(['Bea Owner', 'Cai Owner']);
    const byMonth = (await admin.call<WaitlistEntry[]>(`waitlist.php?action=list&month=${s.date.slice(0, 7)}`)).body.data;
    expect(byMonth.every((e) => e.date.startsWith(s.date.slice(0, 7)))).toBe(true);
    // The month may also hold the slots of other tests, so the day's entries need only be among
    // them.
    expect(byMonth.map((e) => e.id)).toEqual(expect.arrayContaining(byDay.map((e) => e.id)));
    expect((await admin.call<WaitlistEntry[]>('waitlist.php?action=list&month=2026-13')).status).toBe(400);
  });

  it('refuses to join, and changes nothing, when there is nothing to wait for or the entry is not right', async () => {
    // Only B is in line, so that C's attempt with B's cat is refused for the cat and not for an
    // entry C already has.
    const { s } = await fullSlotWithLine([b]);
    const free = freshSlot();
    const before = await count();
    // Each row gives a label, who asks, the fields that replace those of the full slot, and the
    // expected status and message. A message given as a string has to occur in the answer; it need
    // not be all of it.
    const cases: Array<[string, TestUser, Record<string, unknown>, number, string | RegExp]> = [
      ['a free slot', b, { ...free }, 409, 'This slot is free — book it now.'],
      ['the same cat twice', b, { ...s }, 409, 'Tofu is already on the waitlist for this slot.'],
      // The owner's own cat holds the slot: waiting for it would only take a place from someone else.
      ['a slot the owner\'s own cat holds', a, { ...s }, 409, 'Mochi is already booked at this time.'],
      ['another owner\'s cat', c, { ...s, cat_id: cats.get(b) }, 404, /cat was not found/],
      ['a day gone by', b, { ...s, date: day(-1) }, 400, /from tomorrow on/],
      ['today', b, { ...s, date: day(0) }, 400, /from tomorrow on/],
      ['a day past the horizon', b, { ...s, date: day(400) }, 400, /days ahead/],
      ['an unknown service', b, { ...s, service_id: 999_999 }, 404, /service is not available/],
      ['a boarding service', b, { ...s, service_id: stay }, 400, /stay has no time slots/],
      ['a date that does not exist', b, { ...s, date: '2030-02-30' }, 400, /real date/],
      ['a time off the grid', b, { ...s, time: '10:15' }, 400, /time slots between/],
      ['no time', b, { ...s, time: '' }, 400, 'Please select a time.'],
    ];
    for (const [what, who, body, status, message] of cases) {
      const r = await join(who, s, body);
      expect(r.status, what).toBe(status);
      expect(r.body.message, what).toMatch(message);
    }
    // One comparison covers all the refusals above: had any of them written a row, the total would
    // differ.
    expect(await count()).toBe(before);
    expect((await srv.guest.call<WaitlistEntry>('waitlist.php?action=join', { service_id: svc, cat_id: cats.get(b), ...s })).status).toBe(401);
  });
}));
