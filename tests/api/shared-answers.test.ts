/*
 * Starts a server for each database the fixture supplies, gives one service a long list of
 * reviews, and compares compressed answers with the plain one. A request that names no coding
 * gives the baseline; the same address asked with br or gzip must decode to those bytes, with wire
 * bytes and tag unchanged when asked again. The tests share one server and its catalogue, so the
 * one that changes a price also puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, type RawAnswer } from '../fixtures/raw-http.js';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { SESSION_COOKIE } from '../../server/http/session.js';
import { addDays } from '../../server/time.js';
import { kl } from '../fixtures/clock.js';
import type { Booking, Cat, Service } from '../../contract/records.js';

// GET answers compressed once per distinct text and sent again from there. What the wire carries
// must decode to the very bytes of the uncompressed answer, and a changed answer must never come
// from what was kept for the text before it. Bodies are read as raw bytes (fetch would undo the
// coding and hide what was on the wire).

type Raw = RawAnswer;

/**
 * Leaving accept-encoding out of the headers is how a test asks for the uncompressed answer. The
 * result holds both wire, the bytes as they came, and body, the bytes after decoding.
 */
const raw = (base: string, url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> =>
  rawRequest(base, `/backend/api/${url}`, headers, method);

/**
 * Turns "Origin, Accept-Encoding" into origin and accept-encoding, so checks need not care about
 * case. A missing header gives one empty name rather than an error.
 */
const varyNames = (r: Raw) => String(r.headers.vary ?? '').toLowerCase().split(/,\s*/);

/**
 * Goes both into the server's CORS_ORIGINS and into the Origin header of the last test; the two
 * must match for the origin to be allowed.
 */
const ORIGIN = 'capacitor://localhost';

forEachDb((name, start) => describe(`answers compressed once (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let serviceId: number;
  let categoryId: number;
  const asAdmin = () => ({ cookie: `${SESSION_COOKIE}=${admin.token}` });

  beforeAll(async () => {
    srv = await start({ env: { CORS_ORIGINS: ORIGIN } });
    admin = await srv.user({ role: 'admin' });
    // Reviews long enough that a service's list is worth compressing.
    const owner = await srv.user({ name: 'Nadia Owner' });
    const cat = (await owner.call<Cat>('cats.php?action=create', { id: '', name: 'Mochi', gender: 'female', image_emoji: '🐱' })).body.data.id;
    const services = (await srv.guest.call<Service[]>('services.php?action=list')).body.data;
    serviceId = services.find((s) => s.name === 'Bath & Blow-Dry')!.id;
    categoryId = services.find((s) => s.id === serviceId)!.category_id;
    // Both are read before the loop moves the clock. Read inside it, today would move too, and day
    // 3 would land five days out instead of three.
    const opened = srv.clock.now();
    const today = srv.today();
    // The loop number is the days ahead, the rating and part of the comment. The repeated phrase
    // has 27 characters, so 16 of it make 432 and three reviews about 1300, past the 1024 bytes
    // the first test asks for.
    for (let day = 2; day <= 4; day++) {
      const b = await owner.call<Booking>('bookings.php?action=create', {
        service_id: serviceId, cat_id: cat, booking_date: addDays(today, day), booking_time: '10:00:00', notes: '',
      });
      // Completed on its day, the earliest the business may, and reviewed then.
      srv.clock.set(kl(`${addDays(today, day)} 12:00`));
      const done = await admin.call('bookings.php?action=update_status', { id: b.body.data.id, status: 'completed', admin_notes: '' }, 'PUT');
      expect(done.body.success, done.body.message).toBe(true);
      const made = await owner.call('reviews.php?action=create', { booking_id: b.body.data.id, rating: day, comment: `Visit ${day}: ${'gentle, patient and quick. '.repeat(16)}` });
      expect(made.body.success).toBe(true);
    }
    srv.clock.set(opened);
  });
  afterAll(() => srv?.close());

  it.each([
    ['the catalogue', 'services.php?action=list', false],
    ['one category of it', 'services.php?action=list&category_id=CATEGORY', false],
    ['the reviews of a service', 'reviews.php?action=list&service_id=SERVICE', false],
    ['every service, for an administrator', 'services.php?action=all', true],
  ])('sends %s in brotli, gzip or as it is, each decoding to the uncompressed bytes, the first time and again', async (_what, path, signedIn) => {
    // The table is built before beforeAll has any ids, so its paths hold placeholders that are
    // filled in here.
    const url = path.replace('SERVICE', String(serviceId)).replace('CATEGORY', String(categoryId));
    const who = signedIn ? asAdmin() : {};
    const plain = await raw(srv.url, url, who);
    expect(plain.status).toBe(200);
    expect(plain.wire.length).toBeGreaterThanOrEqual(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const coding of ['br', 'gzip', 'identity']) {
      // The awaits in the array run one after the other, so the first answer has arrived in full
      // before the second is asked for.
      const [first, again] = [await raw(srv.url, url, { ...who, 'accept-encoding': coding }), await raw(srv.url, url, { ...who, 'accept-encoding': coding })];
      for (const r of [first, again]) {
        // The coding sits in both arrays so that a failure names it. Identity must come without
        // the header.
        expect([coding, r.status, r.headers['content-encoding']]).toEqual([coding, 200, coding === 'identity' ? undefined : coding]);
        expect(r.body.equals(plain.body)).toBe(true);
      }
      expect(again.wire.equals(first.wire)).toBe(true);
      if (coding !== 'identity') {
        expect(first.wire.length).toBeLessThan(plain.wire.length / 2);
        expect(Number(first.headers['content-length'])).toBe(first.wire.length);
        expect(again.headers.etag).toBe(first.headers.etag);
      }
    }
  });

  it('sends a changed catalogue afresh, never the bytes kept for the text before it', async () => {
    const url = 'services.php?action=list';
    const br = { 'accept-encoding': 'br' };
    const before = await raw(srv.url, url, br);
    const svc = (JSON.parse(before.body.toString()) as { data: Service[] }).data.find((s) => s.id === serviceId)!;
    const price = Number(svc.price);
    // Sends the whole service back with only the price replaced; the return to the old bytes at
    // the end depends on nothing else having changed.
    const edit = (to: number) => admin.call('services.php?action=update', { ...svc, price: to }, 'PUT');

    expect((await edit(price + 5)).body.success).toBe(true);
    const plain = await raw(srv.url, url);
    for (const coding of ['br', 'gzip']) {
      const after = await raw(srv.url, url, { 'accept-encoding': coding });
      expect(after.body.equals(plain.body)).toBe(true);
      expect((JSON.parse(after.body.toString()) as { data: Service[] }).data.find((s) => s.id === serviceId)!.price).toBe(price + 5);
      expect(after.headers.etag).not.toBe(before.headers.etag);
    }
    // A browser holding the old answer asks with its tag: it gets the new one whole.
    const stale = await raw(srv.url, url, { ...br, 'if-none-match': before.headers.etag! });
    expect(stale.status).toBe(200);
    expect(stale.body.equals(plain.body)).toBe(true);
    // Holding the current one, it is told so, with no body.
    const current = (await raw(srv.url, url, br)).headers.etag!;
    // The current tag stands second in the list, so the server has to look past the first to
    // answer 304.
    const unchanged = await raw(srv.url, url, { ...br, 'if-none-match': `"other", ${current}` });
    expect([unchanged.status, unchanged.wire.length, unchanged.headers.etag]).toEqual([304, 0, current]);
    expect(varyNames(unchanged)).toContain('accept-encoding');

    // Changed back: the text of before, so its bytes and tag of before are right again.
    expect((await edit(price)).body.success).toBe(true);
    const back = await raw(srv.url, url, br);
    expect([back.headers.etag, back.wire.equals(before.wire)]).toEqual([before.headers.etag, true]);
  });

  it('keeps the Vary that CORS set, gives HEAD the length GET sends, and leaves small answers alone', async () => {
    const url = 'services.php?action=list';
    // gzip is named first, yet br is expected: the server's preference decides, not the order in
    // the header.
    const headers = { origin: ORIGIN, 'accept-encoding': 'gzip, br' };
    const got = await raw(srv.url, url, headers);
    expect([got.headers['content-encoding'], got.headers['access-control-allow-origin']]).toEqual(['br', ORIGIN]);
    expect(varyNames(got)).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
    const head = await raw(srv.url, url, headers, 'HEAD');
    expect([head.status, head.wire.length, head.headers['content-length'], head.headers.etag])
      .toEqual([200, 0, String(got.wire.length), got.headers.etag]);

    const small = await raw(srv.url, 'services.php?action=categories', headers);
    expect(small.wire.length).toBeLessThan(1024);
    expect([small.status, small.headers['content-encoding'], small.headers.etag]).toEqual([200, undefined, undefined]);
  });
}));
