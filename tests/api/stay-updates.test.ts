/*
 * Tests the notes and photos posted on a boarded cat's stay, through the running server's API and
 * by looking straight into its database. The setup starts a mail catcher, then a server wired to
 * it, three users, one cat and a boarding service with plenty of room. `booking` makes stays over
 * the API and shifts their dates in the database, and `post` then sends updates as the
 * administrator. Tests that post successfully work on a stay of their own. Most refusals are tried
 * on one shared stay, with row counts compared before and after.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { forEachDb, type Caller, type TestServer, type TestUser } from '../fixtures/server.js';
import { vaccinate } from '../fixtures/vaccines.js';
import { startSmtp, type CapturedMail, type TestSmtp } from '../fixtures/smtp.js';
import { addDays } from '../../server/time.js';
import { SESSION_COOKIE } from '../../server/http/session.js';
import type { Booking, Cat, Notification, StayUpdate } from '../../contract/records.js';

// While a cat is boarded the business posts notes and photos on its stay. Only the cat's owner
// and the administrators ever see them, the photos included.

const JPEG = fs.readFileSync(path.resolve('www/assets/svc-vaccination.jpg'));
/**
 * The type named in the URL is independent of the bytes, so a test can label GIF bytes as PNG, or
 * PNG bytes as JPEG, and see which of the two the server goes by.
 */
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;

/**
 * The name has to contain "Boarding": `booking` decides from that word whether to send a check-out
 * day and a total.
 */
const ROOMY = 'Roomy Suites Boarding';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

// `forEachDb` hands over a database name and a matching `start`. The variables below belong to one
// such run, so runs share no server, users or stays through them.
forEachDb((name, start) => describe(`stay updates (${name})`, () => {
  let smtp: TestSmtp;
  let srv: TestServer;
  let admin: TestUser;
  let owner: TestUser;
  let other: TestUser;
  /** A stay the refusals below are tried on; none of them may change it. */
  let sharedStay: number;
  // Days are counted from the server's own today, not the test machine's, because the posting
  // window is judged by the server's date. `day(0)` is today and `day(-1)` yesterday.
  const day = (n: number) => addDays(srv.today(), n);
  // A function rather than a value: `srv` is still unset while the tests are being declared and
  // gets its value in `beforeAll`.
  const db = () => srv.ctx.db.kysely;
  type PhotoTable = 'stay_updates' | 'stay_update_photo_variants' | 'stay_update_photos' | 'stay_update_photo_copies';
  // Kysely types a count as number, string or bigint because database drivers differ, so it is
  // turned into a plain number before comparing.
  const count = async (table: PhotoTable) =>
    Number((await db().selectFrom(table).select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  /** The rows of every table an update and its photos are kept in. */
  const stored = async () => Promise.all((['stay_updates', 'stay_update_photo_variants', 'stay_update_photos', 'stay_update_photo_copies'] as const).map(count));
  // Posts as the administrator whatever the test, so a refusal seen through it is about the stay
  // or the content. The test of who may post calls the endpoint directly.
  const post = (body: Record<string, unknown>) => admin.call<StayUpdate>('stay_updates.php?action=create', body);
  const photo = (who: Caller, url: string) => who.call(url);
  /** The mail the owner got that carries `text` (mails are sent without waiting for them). */
  const mailWith = async (text: string): Promise<CapturedMail> => {
    // `vi.waitFor` runs the callback again as long as it throws, and the failed `expect` is what
    // throws here. It looks every 50 ms and gives up after 5 seconds with the text it was waiting
    // for.
    let found: CapturedMail | undefined;
    await vi.waitFor(() => {
      found = smtp.mails.find((m) => m.decoded.includes(text));
      expect(found, `a mail with "${text}"`).toBeDefined();
    }, { timeout: 5000, interval: 50 });
    // The assertion holds because the wait above rejects unless a mail was found.
    return found!;
  };

  // Each stay of its own is booked on a day of its own, then moved to run from today: the stays the
  // tests post on run side by side, each in a suite of its own of a roomy service.
  let nextStayDay = 3;
  // Books through the API as the owner, moves a stay's dates in the database, then sets the status
  // as the administrator, and returns the booking's id. Creation comes first because the booking
  // rules have to accept the original dates; the shift to today follows.
  async function booking(service: string, status: string, cat: number) {
    const services = (await owner.call<{ id: number; name: string; price: number }[]>('services.php?action=list')).body.data;
    const s = services.find((x) => x.name === service)!;
    // For a stay, the first call books day 3 to day 5, the next day 4 to day 6, and so on. An
    // appointment takes day 5 and sends neither check-out day nor total.
    const stay = service.includes('Boarding');
    const date = day(stay ? nextStayDay++ : 5);
    const r = await owner.call<Booking>('bookings.php?action=create', {
      service_id: s.id, cat_id: cat, booking_date: date, booking_time: '10:00:00', notes: '',
      ...(stay ? { checkout_date: addDays(date, 2), total_price: 2 * s.price } : {}),
    });
    expect(r.body.success, JSON.stringify(r.body)).toBe(true);
    // Updates go out while the cat is here: the stay is moved to run from today, as the booking
    // rules (from tomorrow on) would not take it.
    if (stay) {
      // Every stay ends up covering today to the day after tomorrow. They therefore overlap on the
      // same nights, which is why the service they use needs many suites.
      await srv.ctx.db.kysely.updateTable('bookings').set({ booking_date: day(0), checkout_date: day(2) }).where('id', '=', r.body.data.id).execute();
    }
    // A booking asked for as pending is left as it was created. Any other status is set in one
    // step, and a refusal of that step fails here rather than later in a puzzling way.
    if (status !== 'pending') {
      const moved = await admin.call<Booking>('bookings.php?action=update_status', { id: r.body.data.id, status }, 'PUT');
      expect(moved.body.success, JSON.stringify(moved.body)).toBe(true);
    }
    return r.body.data.id;
  }
  /** A stay under way that only the calling test posts on. */
  const ownStay = () => booking(ROOMY, 'in_progress', catId);

  // Declared after `ownStay`, which reads it when called and not when defined. `beforeAll` fills
  // it before the first stay is booked.
  let catId: number;
  // The order matters: the server needs the mail catcher's address at start, the cat needs its
  // owner, and the shared stay needs both the cat and the roomy service.
  beforeAll(async () => {
    smtp = await startSmtp();
    // `PUBLIC_URL` is the base the mail's link is expected to start with, so the address in the
    // first test has to change along with it.
    srv = await start({ env: { SMTP_URL: smtp.url, PUBLIC_URL: 'https://portal.kavelo.test' } });
    admin = await srv.user({ role: 'admin', name: 'Aisha Admin' });
    owner = await srv.user({ name: 'Mei Ling', email: 'mei@kavelo.test' });
    other = await srv.user({ name: 'Bob Other' });
    catId = (await owner.call<Cat>('cats.php?action=create', { id: '', name: 'Biscuit', gender: 'male', image_emoji: '🐱' })).body.data.id;
    await vaccinate(srv.ctx.db.kysely, catId);
    const category = (await srv.guest.call<Array<{ id: number }>>('services.php?action=categories')).body.data[0].id;
    // With 40 suites, the stays the tests lay over the same nights do not run out of room. A new
    // test that books many more has to stay below that number.
    const roomy = await admin.call('services.php?action=create', {
      category_id: category, name: ROOMY, price: 90, description: '', image_emoji: '', kind: 'stay', capacity: 40,
    });
    expect(roomy.body.success, JSON.stringify(roomy.body)).toBe(true);
    sharedStay = await booking(ROOMY, 'in_progress', catId);
  });
  // The optional calls keep a failed setup from being hidden by a second error here. The server is
  // closed before the mail catcher it sends to.
  afterAll(async () => {
    await srv?.close();
    await smtp?.close();
  });

  it("posts an update with a photo, tells the owner in the inbox and by mail, and shows it to the owner only", async () => {
    const stayId = await ownStay();
    const r = await post({ booking_id: stayId, message: 'Biscuit ate all his breakfast\nand napped in the sun.', photo: dataUrl('image/jpeg', JPEG) });
    expect(r.body.success, JSON.stringify(r.body)).toBe(true);
    const u = r.body.data;
    expect(u).toMatchObject({
      booking_id: stayId, message: 'Biscuit ate all his breakfast\nand napped in the sun.', author_name: 'Aisha Admin',
      photo_url: `stay_updates.php?action=photo&id=${u.id}`,
    });
    // The time is answered to the whole second, without a time zone.
    expect(u.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const inbox = (await owner.call<Notification[]>('notifications.php?action=list')).body.data;
    // The first entry is checked, so the newest notification has to come at the top of the inbox.
    // Its message is the update's text in full, line break included.
    expect(inbox[0]).toMatchObject({ type: 'system', title: 'Stay update for Biscuit', message: u.message });
    const mail = await mailWith('Biscuit ate all his breakfast');
    expect(mail.to).toEqual(['mei@kavelo.test']);
    // The `m` flag lets the pattern match one header line inside the whole mail, and `\r?` allows
    // for the CRLF line ends mail uses.
    expect(mail.raw).toMatch(/^Subject: Stay update for Biscuit\r?$/m);
    expect(mail.decoded).toContain('Biscuit ate all his breakfast');
    // It leads to this stay, and says a photo waits there.
    expect(mail.decoded).toContain(`https://portal.kavelo.test/frontend/#my-bookings?booking=${stayId}`);
    expect(mail.decoded).toContain('A new photo is waiting for you with this update.');

    // [who, list status, photo status]
    const matrix: Array<[string, Caller, number, number]> = [
      ['the owner', owner, 200, 200], ['an administrator', admin, 200, 200], ['another owner', other, 404, 404], ['a guest', srv.guest, 401, 401],
    ];
    // Another owner gets 404, the same status an unknown booking gets, so the answer does not
    // reveal that the stay exists. A guest gets 401 before that question comes up. The photo
    // address is tried separately because knowing it must not be enough to see the picture.
    for (const [who, caller, listStatus, photoStatus] of matrix) {
      const list = await caller.call<StayUpdate[]>(`stay_updates.php?action=list&booking_id=${stayId}`);
      expect(list.status, who).toBe(listStatus);
      if (listStatus === 200) expect(list.body.data.map((x) => x.id), who).toEqual([u.id]);
      else expect(JSON.stringify(list.body), who).not.toContain('breakfast');
      const pic = await photo(caller, u.photo_url!);
      expect(pic.status, who).toBe(photoStatus);
      // `private, no-store` keeps the picture out of shared caches and off the disk, and `nosniff`
      // makes the browser keep to the stated type.
      if (photoStatus === 200) {
        expect(pic.headers.get('content-type'), who).toBe('image/jpeg');
        expect(pic.headers.get('cache-control'), who).toBe('private, no-store');
        expect(pic.headers.get('x-content-type-options'), who).toBe('nosniff');
      }
    }
    // The picture is the one posted, and its converted copies are there for the pages to ask for.
    const raw = await fetch(`${srv.url}/backend/api/${u.photo_url}`, { headers: { cookie: `${SESSION_COOKIE}=${owner.token}` } });
    expect(raw.status).toBe(200);
    expect(Buffer.from(await raw.arrayBuffer()).equals(JPEG)).toBe(true);
    // The same photo address with `variant` returns a converted copy. 640 is a size that exists
    // and 641 is not, so an unknown variant is answered with 404 and not with the original.
    const copy = await photo(owner, `${u.photo_url}&variant=640.webp`);
    expect(copy.headers.get('content-type')).toBe('image/webp');
    expect((await photo(owner, `${u.photo_url}&variant=641.webp`)).status).toBe(404);
    // Never among the public files.
    expect((await srv.guest.call(`/frontend/assets/stay-${u.id}.jpg`)).status).toBe(404);
  });

  it('lists the updates of a stay newest first, and drops a removed one with its photo', async () => {
    const stayId = await ownStay();
    const withPhoto = (await post({ booking_id: stayId, message: 'Arrived calm.', photo: dataUrl('image/jpeg', JPEG) })).body.data.id;
    // Counts the converted copies of one update directly in the database, where leftovers show
    // even when the API no longer lists the update.
    const variantsOf = async (id: number) => (await db().selectFrom('stay_update_photo_variants').select('variant').where('update_id', '=', id).execute()).length;
    // Leaving `photo` out and sending it as an empty text come to the same thing: an update whose
    // `photo_url` is null.
    const first = (await post({ booking_id: stayId, message: 'Morning play.' })).body.data;
    const second = (await post({ booking_id: stayId, message: 'Evening brushing.', photo: '' })).body.data;
    expect([first.photo_url, second.photo_url]).toEqual([null, null]);
    // Posts this close together can carry the same second in `created_at`, yet the expected order
    // is exactly the reverse of posting.
    const ids = (await owner.call<StayUpdate[]>(`stay_updates.php?action=list&booking_id=${stayId}`)).body.data.map((x) => x.id);
    expect(ids).toEqual([second.id, first.id, withPhoto]);

    // Without copies at this point, the later check for zero would prove nothing.
    expect(await variantsOf(withPhoto)).toBeGreaterThan(0);
    expect((await owner.call<{ id: number }>(`stay_updates.php?action=delete&id=${withPhoto}`, undefined, 'DELETE')).status).toBe(403);
    const del = await admin.call<{ id: number }>(`stay_updates.php?action=delete&id=${withPhoto}`, undefined, 'DELETE');
    expect(del.body).toMatchObject({ success: true, data: { id: withPhoto } });
    expect((await owner.call(`stay_updates.php?action=photo&id=${withPhoto}`)).status).toBe(404);
    expect(await variantsOf(withPhoto)).toBe(0);
    // Removing an update twice is answered with 404 the second time.
    expect((await admin.call<{ id: number }>(`stay_updates.php?action=delete&id=${withPhoto}`, undefined, 'DELETE')).status).toBe(404);
    expect((await owner.call<StayUpdate[]>(`stay_updates.php?action=list&booking_id=${stayId}`)).body.data.map((x) => x.id))
      .toEqual([second.id, first.id]);
  });

  describe('refuses an update and stores nothing', () => {
    // These get their values in `beforeAll`, which runs after the table of cases is built. That is
    // why each case wraps its body in a function instead of holding the values.
    let gif: Buffer;
    let pending: number;
    let completed: number;
    let appointment: number;
    beforeAll(async () => {
      // A genuine, readable GIF, so the refusal can only be about the format and not about a
      // damaged file.
      gif = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#1F7A6E' } }).gif().toBuffer();
      pending = await booking('Overnight Boarding', 'pending', catId);
      completed = await booking('Extended Stay Boarding', 'completed', catId);
      appointment = await booking('Nail Trimming', 'confirmed', catId);
    });
    // Each entry is a label, a function giving the body, the expected status and the exact
    // message. The sizes aim at separate limits: four photos with 1,700,000 bytes of filler each
    // stay under 5 MB apiece, but Base64 makes 4 characters of 3 bytes, so the filler alone comes
    // to about 9.07 million characters and the whole request is refused with 413.
    const cases: Array<[string, () => Record<string, unknown>, number, string]> = [
      ['a stay still pending', () => ({ booking_id: pending, message: 'Hi' }), 409, 'Updates can be posted only while a stay is confirmed or in progress.'],
      ['a stay completed', () => ({ booking_id: completed, message: 'Hi' }), 409, 'Updates can be posted only while a stay is confirmed or in progress.'],
      ['an appointment', () => ({ booking_id: appointment, message: 'Hi' }), 400, 'Updates can be posted only on boarding stays.'],
      ['an unknown booking', () => ({ booking_id: 987654, message: 'Hi' }), 404, 'That booking was not found.'],
      ['no message', () => ({ booking_id: sharedStay, message: '  ' }), 400, 'Please write a message.'],
      ['a message too long', () => ({ booking_id: sharedStay, message: 'é'.repeat(1001) }), 400, 'The message may be at most 1000 characters.'],
      ['a GIF', () => ({ booking_id: sharedStay, message: 'Hi', photo: dataUrl('image/gif', gif) }), 400, 'Only JPEG, PNG or WebP pictures can be posted.'],
      ['GIF bytes called a PNG', () => ({ booking_id: sharedStay, message: 'Hi', photo: dataUrl('image/png', gif) }), 400,
        'That file is not a JPEG, PNG or WebP picture.'],
      ['text called a JPEG', () => ({ booking_id: sharedStay, message: 'Hi', photo: dataUrl('image/jpeg', Buffer.from('<script>alert(1)</script>')) }), 400,
        'That file is not a JPEG, PNG or WebP picture.'],
      ['JPEG bytes that do not decode', () => ({ booking_id: sharedStay, message: 'Hi', photo: dataUrl('image/jpeg', JPEG.subarray(0, 200)) }), 400,
        'The picture cannot be read. Choose the file again.'],
      ['over 5 MB', () => ({ booking_id: sharedStay, message: 'Hi', photo: dataUrl('image/jpeg', Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)])) }), 400,
        'The picture is larger than 5 MB. Choose a smaller one.'],
      ['a photo that is no data URL', () => ({ booking_id: sharedStay, message: 'Hi', photo: 'https://example.com/cat.jpg' }), 400,
        'The photo must be sent as a Base64 data URL.'],
      // Marks of a report card: whole numbers 1 to 5, as numbers or as the texts a form sends.
      ['an appetite of 0', () => ({ booking_id: sharedStay, message: 'Hi', appetite: 0 }), 400, 'The appetite rating must be between 1 and 5.'],
      ['a mood of 6', () => ({ booking_id: sharedStay, message: 'Hi', mood: '6' }), 400, 'The mood rating must be between 1 and 5.'],
      ['a play of 2.5', () => ({ booking_id: sharedStay, message: 'Hi', play: 2.5 }), 400, 'The play rating must be a whole number.'],
      ['a litter in words', () => ({ booking_id: sharedStay, message: 'Hi', litter: 'fine' }), 400, 'The litter rating must be a number.'],
      ['five photos', () => ({ booking_id: sharedStay, message: 'Hi', photos: Array.from({ length: 5 }, () => dataUrl('image/jpeg', JPEG)) }), 400,
        'A stay update can carry at most 4 photos.'],
      ['a photo and a list of photos', () => ({ booking_id: sharedStay, message: 'Hi', photo: dataUrl('image/jpeg', JPEG), photos: [dataUrl('image/jpeg', JPEG)] }), 400,
        'Send either one photo or a list of photos, not both.'],
      // One bad picture among good ones: none of them, nor the update, is kept.
      ['a GIF as the second photo', () => ({ booking_id: sharedStay, message: 'Hi', photos: [dataUrl('image/jpeg', JPEG), dataUrl('image/gif', gif)] }), 400,
        'Only JPEG, PNG or WebP pictures can be posted.'],
      ['a fourth photo that does not decode', () => ({
        booking_id: sharedStay, message: 'Hi', photos: [...Array.from({ length: 3 }, () => dataUrl('image/jpeg', JPEG)), dataUrl('image/jpeg', JPEG.subarray(0, 200))],
      }), 400, 'The picture cannot be read. Choose the file again.'],
      ['a photo over 5 MB among four', () => ({
        booking_id: sharedStay, message: 'Hi', photos: [dataUrl('image/jpeg', JPEG), dataUrl('image/jpeg', Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]))],
      }), 400, 'The picture is larger than 5 MB. Choose a smaller one.'],
      // Four photos of 5 MB cannot travel in one request: the body as a whole has its limit.
      ['four photos over the request limit together', () => ({
        booking_id: sharedStay, message: 'Hi', photos: Array.from({ length: 4 }, () => dataUrl('image/jpeg', Buffer.concat([JPEG, Buffer.alloc(1_700_000)]))),
      }), 413, 'The request is too large.'],
    ];
    // The numbers are day offsets from today: 1 to 3 is a stay starting tomorrow, -3 to -1 one
    // that ended yesterday. Both miss the window by a single day.
    it.each<[string, number, number]>([
      ['the day before its check-in', 1, 3],
      ['the day after its check-out', -3, -1],
    ])('on %s', async (_label, from, to) => {
      const id = await ownStay();
      // The stay is already in progress, so its status allows posting and the dates alone cause
      // the refusal.
      await srv.ctx.db.kysely.updateTable('bookings').set({ booking_date: day(from), checkout_date: day(to) }).where('id', '=', id).execute();
      const before = await count('stay_updates');
      const r = await post({ booking_id: id, message: 'Hi' });
      // Writes a date as the message does: 2026-12-03 becomes "3 December 2026". `Number` drops
      // the leading zero, and the month list starts at 0, hence `m - 1`.
      const long = (n: number) => { const [y, m, d] = day(n).split('-').map(Number); return `${d} ${MONTHS[m - 1]} ${y}`; };
      expect(r).toMatchObject({ status: 409, body: { success: false, message: `Updates can be posted from the check-in day (${long(from)}) to the check-out day (${long(to)}).` } });
      expect(await count('stay_updates')).toBe(before);
    });

    it.each(cases)('%s', async (_label, body, status, message) => {
      // The counts cover the photo tables as well, so a picture saved before its update was
      // refused would show up.
      const before = await stored();
      const r = await post(body());
      expect(r).toMatchObject({ status, body: { success: false, message } });
      expect(await stored()).toEqual(before);
    });

    // The owner is known but not allowed, hence 403; the guest is not signed in at all, hence 401.
    it('from an owner, even on their own stay', async () => {
      const r = await owner.call<StayUpdate>('stay_updates.php?action=create', { booking_id: sharedStay, message: 'Hi' });
      expect(r.status).toBe(403);
      expect((await srv.guest.call<StayUpdate>('stay_updates.php?action=create', { booking_id: sharedStay, message: 'Hi' })).status).toBe(401);
    });
  });

  it('takes four photos that together nearly fill the request, each kept whole', async () => {
    const stayId = await ownStay();
    // Some 1.5 MB each: four of them in Base64 stay just under the request's 8 MB.
    const big = [0, 1, 2, 3].map((i) => Buffer.concat([JPEG, Buffer.alloc(1_450_000, i)]));
    // Each photo has 1,450,000 bytes of filler. In Base64 that is about 1.93 million characters,
    // or 7.73 million for four, before the JPEG parts and the rest of the body are added.
    const r = await post({ booking_id: stayId, message: 'Four big ones.', photos: big.map((b) => dataUrl('image/jpeg', b)) });
    expect(r.body.success, r.body.message).toBe(true);
    expect(r.body.data.photo_urls).toHaveLength(4);
    // Each photo was filled with its own number, 0 to 3, so comparing bytes also catches photos
    // returned in the wrong order, not just cut short.
    for (const [i, url] of r.body.data.photo_urls!.entries()) {
      const raw = await fetch(`${srv.url}/backend/api/${url}`, { headers: { cookie: `${SESSION_COOKIE}=${owner.token}` } });
      expect(Buffer.from(await raw.arrayBuffer()).equals(big[i]), `photo ${i + 1}`).toBe(true);
    }
  });

  it('takes a PNG or WebP photo and serves it as what its bytes are', async () => {
    const stayId = await ownStay();
    for (const [mime, bytes] of [
      ['image/png', await sharp(JPEG).png().toBuffer()],
      ['image/webp', await sharp(JPEG).webp().toBuffer()],
    ] as const) {
      // The URL says JPEG on purpose while the bytes are PNG or WebP. The photo is accepted, and
      // the type served later has to come from the bytes.
      const r = await post({ booking_id: stayId, message: `A ${mime} photo.`, photo: dataUrl('image/jpeg', bytes) });
      expect(r.body.success, JSON.stringify(r.body)).toBe(true);
      const pic = await photo(admin, r.body.data.photo_url!);
      expect(pic.headers.get('content-type')).toBe(mime);
    }
  });
}));
