import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { addDays } from '../../server/time.js';
import { FIGURES_FOR_MS } from '../../server/api/services.js';
import type { Booking, Cat, HomeFigures } from '../../contract/records.js';

// The home page claims only what the records bear out: cats whose booking was completed, and the
// reviews' mean. They are counted again once their few minutes are over.

forEachDb((name, start) => describe(`home page figures (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let owner: TestUser;
  let services: Record<string, number>;
  let day = 2;

  const figures = async () => (await srv.guest.call<HomeFigures>('services.php?action=figures')).body.data;
  const cat = async (catName: string) =>
    (await owner.call<Cat>('cats.php?action=create', { id: '', name: catName, gender: 'female', image_emoji: '🐱' })).body.data.id;
  async function booking(catId: number, status: 'pending' | 'completed'): Promise<number> {
    const r = await owner.call<Booking>('bookings.php?action=create', {
      service_id: services['Nail Trimming'], cat_id: catId, booking_date: addDays(srv.today(), day++), booking_time: '10:00:00', notes: '',
    });
    expect(r.body.success, r.body.message).toBe(true);
    if (status === 'completed') {
      // A booking is completed only once its day has come: this visit took place on a past day of its
      // own. Moving the server's clock instead would also age the figures this test reads.
      await srv.ctx.db.kysely.updateTable('bookings').set({ booking_date: addDays(srv.today(), -day) }).where('id', '=', r.body.data.id).execute();
      const s = await admin.call('bookings.php?action=update_status', { id: r.body.data.id, status, admin_notes: '' }, 'PUT');
      expect(s.body.success, s.body.message).toBe(true);
    }
    return r.body.data.id;
  }
  const review = async (bookingId: number, rating: number, comment = '') =>
    expect((await owner.call('reviews.php?action=create', { booking_id: bookingId, rating, comment })).body.success).toBe(true);

  // Each test counts a business of its own from nothing.
  beforeEach(async () => {
    day = 2;
    srv = await start();
    admin = await srv.user({ role: 'admin' });
    owner = await srv.user({ name: 'Aisyah binti Rahman' });
    const list = (await srv.guest.call<{ id: number; name: string }[]>('services.php?action=list')).body.data;
    services = Object.fromEntries(list.map((s) => [s.name, s.id]));
  });
  afterEach(() => srv?.close());

  it('claims nothing on a fresh install, counts completed cats and the mean rating, and counts again after a while', async () => {
    expect(await figures()).toEqual({ cats_cared_for: 0, review_count: 0, average_rating: null, quotes: [] });

    const mochi = await cat('Mochi');
    const kiki = await cat('Kiki');
    await review(await booking(mochi, 'completed'), 5);
    await booking(kiki, 'pending');
    // Still the figures counted a moment ago.
    expect(await figures()).toEqual({ cats_cared_for: 0, review_count: 0, average_rating: null, quotes: [] });
    srv.clock.advance(FIGURES_FOR_MS);
    expect(await figures()).toEqual({ cats_cared_for: 1, review_count: 1, average_rating: 5, quotes: [] });

    // A cat with two completed bookings is one cat; 5, 4 and 4 make 4.3.
    await review(await booking(kiki, 'completed'), 4);
    await review(await booking(mochi, 'completed'), 4);
    // The server's clock runs on from the moment set: a minute short of the time is safely short.
    srv.clock.advance(FIGURES_FOR_MS - 60_000);
    expect((await figures()).review_count).toBe(1);
    srv.clock.advance(60_000);
    expect(await figures()).toEqual({ cats_cared_for: 2, review_count: 3, average_rating: 4.3, quotes: [] });
  });

  it('quotes the three newest warm reviews that have words, by first name, and nothing cooler or blank', async () => {
    const luna = await cat('Luna');
    for (const [rating, comment] of [
      [5, 'The oldest warm one.'], [4, 'Gentle with a nervous cat.'], [3, 'Fine, a little slow.'], [5, '   '],
      [5, 'Came back calm and fluffy.'], [4, 'Booked again <b>at once</b>.'],
    ] as const) {
      await review(await booking(luna, 'completed'), rating, comment);
      // Reviews written on one day still come out newest first.
      srv.clock.advance(1000);
    }
    srv.clock.advance(FIGURES_FOR_MS);
    const quoted = (await figures()).quotes!;
    expect(quoted.map((q) => [q.rating, q.comment])).toEqual([
      [4, 'Booked again <b>at once</b>.'], [5, 'Came back calm and fluffy.'], [4, 'Gentle with a nervous cat.'],
    ]);
    expect(new Set(quoted.map((q) => `${q.user_name} / ${q.service_name}`))).toEqual(new Set(['Aisyah / Nail Trimming']));
  });
}));
