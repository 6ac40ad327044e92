/*
 * Runs seedCatalogue against a real test server on each database the fixture offers, and reads the
 * resulting rows back through Kysely. One case races several fills and then checks the catalogue's
 * content; the other checks that a second fill leaves a deletion alone. Both rely on the server
 * starting without a catalogue, so that the test's own call does the first fill.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer } from '../../tests/fixtures/server.js';
import { svcImages } from '../../www/components/svc-images.js';
import { BOARDING_SERVICES } from '../../contract/services.js';
import { seedCatalogue } from './seed.js';

forEachDb((name, start) => describe(`catalogue seed (${name})`, () => {
  let srv: TestServer;
  // Each case on an empty database of its own: the first fill is what they look at.
  beforeEach(async () => {
    srv = await start({ noSeed: true });
  });
  afterEach(() => srv?.close());

  const services = () => srv.ctx.db.kysely.selectFrom('services')
    .innerJoin('categories', 'categories.id', 'services.category_id')
    .select(['services.name', 'services.price', 'services.duration_mins', 'services.image_emoji', 'services.description', 'services.kind',
      'services.capacity', 'categories.name as category'])
    .execute();

  it('fills every pictured service once, even when several starts race', async () => {
    // The three calls overlap on one database. One resolves true for having filled it; the others
    // find the marker and resolve false.
    const runs = await Promise.all([1, 2, 3].map(() => seedCatalogue(srv.ctx.db, 'Asia/Kuala_Lumpur', srv.clock.now())));
    expect(runs.filter(Boolean)).toHaveLength(1);

    const cats = await srv.ctx.db.kysely.selectFrom('categories').select(['name', 'icon']).orderBy('sort_order').execute();
    expect(cats.map((c) => c.name)).toEqual(['Grooming', 'Veterinary', 'Boarding', 'Spa & Wellness', 'Adopt']);
    expect(cats.every((c) => c.icon)).toBe(true);

    const rows = await services();
    // The query sets no order, so both sides are sorted. A service inserted twice would lengthen
    // the list and fail here.
    expect(rows.map((r) => r.name).sort()).toEqual(Object.keys(svcImages).sort());
    for (const r of rows) {
      expect(r.price).toBeGreaterThan(0);
      expect(r.duration_mins).toBeGreaterThan(0);
      expect(r.image_emoji).toBeTruthy();
      // A capital first, at least twenty more characters, then a full stop: 22 characters at the
      // least.
      expect(r.description).toMatch(/^[A-Z].{20,}\.$/);
    }
    // Day Care sits in the Boarding category too, but it is booked at a slot, so three rows are
    // expected and not four.
    expect(rows.filter((r) => BOARDING_SERVICES.includes(r.name)).map((r) => r.category)).toEqual(['Boarding', 'Boarding', 'Boarding']);
    // The boarding services are the stays, each with its suites; every other service is booked at a slot.
    expect(Object.fromEntries(rows.filter((r) => r.kind === 'stay').map((r) => [r.name, r.capacity])))
      .toEqual({ 'Overnight Boarding': 8, 'Extended Stay Boarding': 6, 'Luxury Cat Suite Boarding': 3 });
    expect(rows.filter((r) => r.kind !== 'stay').every((r) => r.kind === 'appointment' && r.capacity === null)).toBe(true);
  });

  it('does not bring back a service an administrator removed', async () => {
    expect(await seedCatalogue(srv.ctx.db, 'Asia/Kuala_Lumpur', srv.clock.now())).toBe(true);
    await srv.ctx.db.kysely.deleteFrom('services').where('name', '=', 'Kitten Adoption').execute();
    // False means the fill stopped at its marker. Without the marker it would look for the name,
    // miss it and insert the service again.
    expect(await seedCatalogue(srv.ctx.db, 'Asia/Kuala_Lumpur', srv.clock.now())).toBe(false);
    expect((await services()).map((r) => r.name)).not.toContain('Kitten Adoption');
  });
}));
