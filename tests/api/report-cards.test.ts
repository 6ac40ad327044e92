/*
 * Plays whole cat stays through the HTTP API of a test server and checks what the owner can read,
 * what reaches the inbox and what is mailed. stayIn brings a new cat as far as check-in, post adds
 * updates, and checkOut ends the stay with or without a closing note. The tests of one database
 * share a server, a mail server, the accounts and a clock moved by hand. The clock's position when
 * an update is posted decides the day it counts for, so the steps inside a test must keep their
 * order.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type Caller, type TestServer, type TestUser } from '../fixtures/server.js';
import { vaccinate } from '../fixtures/vaccines.js';
import { startSmtp, type TestSmtp } from '../fixtures/smtp.js';
import { kl } from '../fixtures/clock.js';
import { SESSION_COOKIE } from '../../server/http/session.js';
import type { Booking, Cat, Notification, Service, StayUpdate } from '../../contract/records.js';

// A stay's report card: the updates carry marks and up to four photos, the check-out a closing
// note, and the owner is sent the card. The whole timeline stays the owner's (and staff's) to read
// after the stay, photos included, and nobody else's.

const JPEG = fs.readFileSync(path.resolve('www/assets/svc-vaccination.jpg'));
/**
 * Photos travel inside the JSON body, so the bytes become base64 text with their media type in
 * front.
 */
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;
/**
 * The line break inside is deliberate: the stored note and the inbox must keep it, while the mail
 * is checked one line of the note at a time.
 */
const NOTE = 'A delight: she ate well,\nwon over the staff and left purring.';

forEachDb((name, start) => describe(`report cards (${name})`, () => {
  let smtp: TestSmtp;
  let srv: TestServer;
  let admin: TestUser;
  let owner: TestUser;
  let other: TestUser;
  let roomy: Service;
  /** Four different pictures, of three kinds, as a phone might send them. */
  let pictures: Array<{ mime: string; bytes: Buffer }>;
  // A function, not a value: srv is assigned in beforeAll, long after this line has run.
  const db = () => srv.ctx.db.kysely;
  // Returns the whole response without checking it, so a caller that depends on the update being
  // accepted has to look at body.success itself.
  const post = (body: Record<string, unknown>) => admin.call<StayUpdate>('stay_updates.php?action=create', body);
  // Asserts nothing, because the same helper serves check-outs that must succeed and ones that
  // must be refused.
  const checkOut = (body: Record<string, unknown>) => admin.call<Booking>('bookings.php?action=check_out', body, 'PUT');
  /** The owner's mails of this subject (each test has a cat of its own, so its subjects are its own). */
  const mailed = (subject: string) => smtp.mails.filter((m) => m.to.includes('aiko@kavelo.test') && /^Subject: (.*)$/m.exec(m.raw)?.[1] === subject);
  // Reads the table directly and does not filter on type, so a second card stored under another
  // type would still be found.
  const reportCards = (catName: string) => db().selectFrom('notifications').select(['title', 'message', 'type'])
    .where('user_id', '=', owner.id).where('title', '=', `Report card for ${catName}`).execute();
  const newCat = async (catName: string) => {
    const id = (await owner.call<Cat>('cats.php?action=create', { id: '', name: catName, gender: 'female', image_emoji: '🐱' })).body.data.id;
    await vaccinate(db(), id);
    return id;
  };

  /** A stay of a new cat of the owner, booked through the portal, confirmed and checked in on its first day; the clock is left there. */
  async function stayIn(catName: string, from: string, to: string): Promise<number> {
    const cat = await newCat(catName);
    // Steps back three days from the first morning so that the booking is made in advance: a stay
    // from 28 February is booked on the 25th at 08:00.
    srv.clock.set(kl(`${from} 08:00`));
    srv.clock.advance(-3 * 86_400_000);
    // The price is the nightly rate times the nights. Both dates parse as UTC midnights, so
    // 2028-02-28 to 2028-03-01 gives 2 nights across the leap day, and 80 × 2 = 160.
    const r = await owner.call<Booking>('bookings.php?action=create', {
      service_id: roomy.id, cat_id: cat, booking_date: from, booking_time: '10:00:00', checkout_date: to,
      total_price: Number(roomy.price) * Math.round((Date.parse(to) - Date.parse(from)) / 86_400_000), notes: '',
    });
    expect(r.body.success, JSON.stringify(r.body)).toBe(true);
    const id = r.body.data.id;
    // Confirming comes before check-in, and each step is asserted here so that a failed setup is
    // reported at its cause and not in a later check.
    expect((await admin.call('bookings.php?action=update_status', { id, status: 'confirmed' }, 'PUT')).body.success).toBe(true);
    // The clock reaches the booked day and time before check-in and stays there, so updates posted
    // straight after stayIn belong to the first day.
    srv.clock.set(kl(`${from} 10:00`));
    const inR = await admin.call<Booking>('bookings.php?action=check_in', { id }, 'PUT');
    expect(inR.body.success, JSON.stringify(inR.body)).toBe(true);
    return id;
  }

  // The mail server has to be up first, because its address goes into the environment the server
  // is started with.
  beforeAll(async () => {
    smtp = await startSmtp();
    // The accounts are made in February 2028 while the last stay begins in May 2029, so sessions
    // are given a length of years to outlast the clock's jumps.
    srv = await start({ at: kl('2028-02-01 09:00'), env: { SMTP_URL: smtp.url, PUBLIC_URL: 'https://portal.kavelo.test', SESSION_DAYS: '3650' } });
    admin = await srv.user({ role: 'admin', name: 'Nadia Admin' });
    owner = await srv.user({ name: 'Aiko Tan', email: 'aiko@kavelo.test' });
    other = await srv.user({ name: 'Ravi Other', email: 'ravi@kavelo.test' });
    const category = (await srv.guest.call<Array<{ id: number }>>('services.php?action=categories')).body.data[0].id;
    // A service of the test's own with a known name and price: the name appears in the mail text,
    // and the kind "stay" is what allows a closing note.
    const made = await admin.call<Service>('services.php?action=create', {
      category_id: category, name: 'Report Card Suites', price: 80, description: '', image_emoji: '', kind: 'stay', capacity: 10,
    });
    expect(made.body.success, JSON.stringify(made.body)).toBe(true);
    roomy = made.body.data;
    // Plain coloured pictures. The colours differ so that the bytes do too, which matters for the
    // first and fourth pictures: both are JPEGs, and their content type alone could not show a
    // mix-up.
    const tinted = (background: string) => sharp({ create: { width: 64, height: 48, channels: 3, background } });
    pictures = [
      { mime: 'image/jpeg', bytes: JPEG },
      { mime: 'image/png', bytes: await tinted('#1F7A6E').png().toBuffer() },
      { mime: 'image/webp', bytes: await tinted('#C47B2B').webp().toBuffer() },
      { mime: 'image/jpeg', bytes: await tinted('#FBF6EE').jpeg().toBuffer() },
    ];
  });
  // The optional calls let the clean-up run when beforeAll failed before either was assigned. The
  // server closes before the mail server it sends to.
  afterAll(async () => {
    await srv?.close();
    await smtp?.close();
  });

  it('keeps four photos and the marks of an update, shows them to the owner and staff during and after the stay, and to nobody else', async () => {
    // Over 29 February of a leap year, posted either side of the business's midnight.
    const stay = await stayIn('Mochi', '2028-02-28', '2028-03-01');
    // One mark is sent as a number and one as text; both must come back as numbers.
    const four = await post({
      booking_id: stay, message: 'Settled in and ate every bite.', appetite: 5, mood: '4',
      photos: pictures.map((p) => dataUrl(p.mime, p.bytes)),
    });
    expect(four.body.success, JSON.stringify(four.body)).toBe(true);
    const u = four.body.data;
    // The first photo's address carries no n and the others count from 2, so photo 3 ends in
    // "&n=3". The single photo_url is therefore also the first entry of the list.
    const urls = [1, 2, 3, 4].map((n) => `stay_updates.php?action=photo&id=${u.id}${n === 1 ? '' : `&n=${n}`}`);
    expect(u).toMatchObject({ photo_url: urls[0], photo_urls: urls, ratings: { appetite: 5, mood: 4, play: null, litter: null } });

    srv.clock.set(kl('2028-02-29 23:59:30'));
    // The phone app's older build: one `photo`, no marks.
    const old = (await post({ booking_id: stay, message: 'Night check: asleep.', photo: dataUrl('image/jpeg', JPEG) })).body.data;
    // A lone photo becomes a list of one. With no mark sent, ratings is null as a whole, not an
    // object of four nulls.
    expect(old).toMatchObject({ photo_urls: [old.photo_url], ratings: null });
    srv.clock.set(kl('2028-03-01 00:00:10'));
    // An empty mark counts as not given, but since litter is marked the ratings object exists and
    // holds null for the other three.
    expect((await post({ booking_id: stay, message: 'Up early.', litter: 5, play: '' })).body.data)
      .toMatchObject({ photo_url: null, photo_urls: [], ratings: { appetite: null, mood: null, play: null, litter: 5 } });

    // Run once during the stay and once months after it, with the same expectations; when only
    // labels the failures.
    const checks = async (when: string) => {
      for (const [i, url] of urls.entries()) {
        // A signed-in stranger gets 404, the same answer as for a photo that does not exist, while
        // a caller without a session gets 401.
        for (const [who, caller, status] of [['the owner', owner, 200], ['an administrator', admin, 200], ['another owner', other, 404], ['a guest', srv.guest, 401]] as Array<[string, Caller, number]>) {
          const pic = await caller.call(url);
          expect(pic.status, `${when}: photo ${i + 1} to ${who}`).toBe(status);
          if (status === 200) expect(pic.headers.get('content-type'), `${when}: photo ${i + 1}`).toBe(pictures[i].mime);
        }
      }
      // Each photo is its own, bytes and converted copies.
      for (const [i, url] of urls.entries()) {
        // Fetched directly with the owner's cookie because the raw bytes are compared here: the
        // original must be served exactly as it was uploaded.
        const raw = await fetch(`${srv.url}/backend/api/${url}`, { headers: { cookie: `${SESSION_COOKIE}=${owner.token}` } });
        expect(Buffer.from(await raw.arrayBuffer()).equals(pictures[i].bytes), `${when}: photo ${i + 1}'s bytes`).toBe(true);
      }
      // The fourth photo was uploaded as a JPEG, so a WebP answer shows that a converted copy was
      // served.
      expect((await owner.call(`${urls[3]}&variant=480.webp`)).headers.get('content-type'), when).toBe('image/webp');
      // Numbers past the fourth photo, below the first, and past the only photo of the older
      // update. An administrator asks, so the 404 comes from the missing photo and not from a lack
      // of rights.
      for (const beyond of [`stay_updates.php?action=photo&id=${u.id}&n=5`, `stay_updates.php?action=photo&id=${u.id}&n=0`, `stay_updates.php?action=photo&id=${old.id}&n=2`]) {
        expect((await admin.call(beyond)).status, `${when}: ${beyond}`).toBe(404);
      }
      const listed = await owner.call<StayUpdate[]>(`stay_updates.php?action=list&booking_id=${stay}`);
      // Newest first: the update after midnight without a photo, the night check with one, then
      // the first with four.
      expect(listed.body.data.map((x) => x.photo_urls?.length), when).toEqual([0, 1, 4]);
      expect((await other.call(`stay_updates.php?action=list&booking_id=${stay}`)).status, when).toBe(404);
    };
    await checks('during the stay');

    srv.clock.set(kl('2028-03-01 10:30'));
    // The spaces around the note are trimmed off, while the line break within it stays.
    const out = await checkOut({ id: stay, closing_note: `  ${NOTE}  ` });
    expect(out.body, JSON.stringify(out.body)).toMatchObject({ success: true, data: { id: stay, status: 'completed', closing_note: NOTE } });
    // Months later the timeline is all there.
    srv.clock.set(kl('2028-09-15 12:00'));
    await checks('after the stay');
    const single = await owner.call<Booking>(`bookings.php?action=single&id=${stay}`);
    expect(single.body.data.closing_note).toBe(NOTE);
  });

  it('sends the report card once per check-out: in the inbox and by mail, with the days in words and the photos counted', async () => {
    // Booked until 2 January but checked out on the 1st, so the card must show the real last day
    // and not the booked one.
    const stay = await stayIn('Sumo', '2028-12-30', '2029-01-02');
    await post({ booking_id: stay, message: 'Day one.', appetite: 2, mood: 1, photos: [dataUrl('image/jpeg', JPEG), dataUrl('image/png', pictures[1].bytes)] });
    srv.clock.set(kl('2028-12-30 21:00'));
    // A later mark of the same day stands for it; an unrated kind keeps the earlier one.
    await post({ booking_id: stay, message: 'Evening: a proper dinner.', appetite: 4 });
    srv.clock.set(kl('2028-12-31 23:59:50'));
    await post({ booking_id: stay, message: 'New Year\'s Eve.', play: 5, litter: 4, photo: dataUrl('image/jpeg', JPEG) });
    srv.clock.set(kl('2029-01-01 00:00:05'));
    await post({ booking_id: stay, message: 'No marks today.' });

    srv.clock.set(kl('2029-01-01 16:00'));
    const out = await checkOut({ id: stay, closing_note: NOTE });
    // The early check-out moves checkout_date from 2 to 1 January.
    expect(out.body, JSON.stringify(out.body)).toMatchObject({ success: true, data: { status: 'completed', closing_note: NOTE, checkout_date: '2029-01-01' } });
    // A second press finds the cat gone: no second card.
    expect(await checkOut({ id: stay, closing_note: NOTE })).toMatchObject({ status: 409, body: { message: 'Only bookings in progress can be checked out.' } });

    expect(await reportCards('Sumo')).toEqual([{ title: 'Report card for Sumo', message: NOTE, type: 'system' }]);
    const inbox = (await owner.call<Notification[]>('notifications.php?action=list')).body.data;
    expect(inbox.filter((n) => n.title === 'Report card for Sumo').map((n) => n.message)).toEqual([NOTE]);

    // The mail may arrive after the check-out has been answered, so its arrival is waited for.
    await expect.poll(() => mailed('Report card for Sumo').length).toBe(1);
    // The card is the check-out's one mail (it says the cat has left); a late second would show by now.
    await new Promise((r) => setTimeout(r, 300));
    expect([mailed('Report card for Sumo').length, mailed('Sumo has checked out').length]).toEqual([1, 0]);
    const text = mailed('Report card for Sumo')[0].decoded;
    expect(text).toContain('Sumo has checked out of Report Card Suites (30 December 2028 to 1 January 2029).');
    expect(text).toContain('From our team: A delight: she ate well,');
    expect(text).toContain('won over the staff and left purring.');
    // Appetite went from 2 to 4 during the day, so the 4 is worded as "Ate most"; mood was marked
    // once, as 1, and keeps that mark.
    expect(text).toContain('30 December 2028 — Appetite: Ate most · Mood: Unsettled');
    expect(text).toContain('31 December 2028 — Play: Non-stop play · Litter: Mostly normal');
    // The dash matters: the date itself appears in the stay's range, but a day without marks gets
    // no line of its own.
    expect(text).not.toContain('1 January 2029 —');
    // Two photos on the first day and one on New Year's Eve.
    expect(text).toContain('3 photos were posted during the stay');
    expect(text).toContain(`https://portal.kavelo.test/frontend/#my-bookings?booking=${stay}`);
  });

  it('checks out without a note as before: no card', async () => {
    const stay = await stayIn('Kiki', '2029-03-05', '2029-03-07');
    // The stay has a mark to report, so only the missing note can be the reason that no card is
    // sent.
    await post({ booking_id: stay, message: 'Fine.', appetite: 3 });
    srv.clock.set(kl('2029-03-07 09:00'));
    // A note of nothing but spaces counts as none and is stored as null.
    const out = await checkOut({ id: stay, closing_note: '   ' });
    expect(out.body).toMatchObject({ success: true, data: { status: 'completed', closing_note: null } });
    // Waiting for the ordinary check-out mail first gives the absence checks below their meaning:
    // by then the check-out's mail has gone out.
    await expect.poll(() => mailed('Kiki has checked out').length).toBe(1);
    expect(mailed('Report card for Kiki')).toEqual([]);
    expect(await reportCards('Kiki')).toEqual([]);
  });

  describe('refuses a closing note and changes nothing', () => {
    let stay: number;
    let appointment: number;
    // The cases share these two bookings, which works because a refused check-out leaves them as
    // they were.
    beforeAll(async () => {
      stay = await stayIn('Tofu', '2029-05-10', '2029-05-12');
      const nails = (await admin.call<Service[]>('services.php?action=all')).body.data.find((s) => s.name === 'Nail Trimming')!;
      // Written straight to the table as already in progress, so that its refusal comes from being
      // an appointment and not from its status.
      appointment = Number((await db().insertInto('bookings').values({
        owner_id: owner.id, cat_id: await newCat('Pixel'), service_id: nails.id, booking_date: '2029-05-10', booking_time: '11:00:00', status: 'in_progress',
        total_price: Number(nails.price), notes: null, admin_notes: null, created_at: '2029-05-01 09:00:00', updated_at: '2029-05-01 09:00:00',
      }).returning('id').executeTakeFirstOrThrow()).id);
    });
    // The bodies are functions because this table is built before beforeAll has set the ids. The
    // long note is one character over the limit of 2000.
    it.each<[string, () => Record<string, unknown>, string]>([
      ['too long', () => ({ id: stay, closing_note: 'é'.repeat(2001) }), 'The closing note may be at most 2000 characters.'],
      ['with control characters', () => ({ id: stay, closing_note: 'Good\u0007 cat' }), 'The closing note may not contain control characters.'],
      ['not text', () => ({ id: stay, closing_note: { note: 'hi' } }), 'The field "closing_note" must be string.'],
      ['on an appointment', () => ({ id: appointment, closing_note: 'Nails done.' }), 'A closing note can be written only for a stay.'],
    ])('%s', async (_what, body, message) => {
      // The version is read along with the visible columns to reveal a write that left status and
      // note alike, and the order by id keeps the two readings comparable.
      const rows = () => db().selectFrom('bookings').select(['status', 'closing_note', 'version']).where('id', 'in', [stay, appointment]).orderBy('id').execute();
      const was = await rows();
      const r = await checkOut(body());
      expect(r).toMatchObject({ status: 400, body: { success: false, message } });
      expect(await rows()).toEqual(was);
    });
  });
}));
