/*
 * Seeds two categories and five services straight into the tables, then compares the raw text of
 * the list endpoint with JSON.stringify over rows read through serviceQuery. Because text is
 * compared and not parsed values, key order, number format and escaping must agree as well. The
 * seeding runs once for each database that forEachDb supplies, and the tests share its rows
 * without changing them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer } from '../fixtures/server.js';
import { serviceQuery } from '../../server/api/services.js';

// The public catalogue is written out as JSON by the database; its text must be what
// JSON.stringify makes of the same rows, in category order, then name.

forEachDb((name, start) => describe(`catalogue text (${name})`, () => {
  let srv: TestServer;
  let catA: number;

  beforeAll(async () => {
    srv = await start();
    const db = srv.ctx.db.kysely;
    // Sort orders that disagree with names and ids, so each sort key shows.
    catA = (await db.insertInto('categories').values({ name: 'Zz "Quoted" care', icon: null, sort_order: -5 }).returning('id').executeTakeFirstOrThrow()).id;
    const catB = (await db.insertInto('categories').values({ name: 'Aa last', icon: '🐾', sort_order: 1000 }).returning('id').executeTakeFirstOrThrow()).id;
    const rows: Array<[number, string, number, string | null, number]> = [
      [catA, 'Brush', 12.5, 'Soft "boar" bristles\nand a \\ backslash', 1],
      [catA, 'Brush', 30, null, 1], // same name: the id decides
      [catA, 'Ärmel wash 🐈', 0.99, `tab\there ${String.fromCharCode(1)} \u2028`, 1],
      [catA, 'Hidden', 5, 'inactive', 0],
      [catB, 'Claw trim', 100000, '', 1],
    ];
    for (const [category_id, svcName, price, description, is_active] of rows) {
      await db.insertInto('services').values({
        category_id, name: svcName, description, price, duration_mins: 30, image_emoji: is_active ? '✂️' : null, is_active,
        created_at: '2026-01-01 09:00:00',
      }).execute();
    }
  });
  afterAll(() => srv?.close());

  const expected = async (category?: number) => {
    let q = serviceQuery(srv.ctx.db.kysely).where('s.is_active', '=', 1);
    if (category) q = q.where('s.category_id', '=', category);
    const rows = await q.orderBy('c.sort_order').orderBy('c.name').orderBy('s.name').orderBy('s.id').execute();
    return JSON.stringify({ success: true, data: rows });
  };

  it('matches JSON.stringify of the active services, whole and by category', async () => {
    // An id of 999999, which the seeding does not create, covers the empty result: the text must
    // still hold "data":[] and not null.
    for (const [query, category] of [['', undefined], [`&category_id=${catA}`, catA], ['&category_id=999999', 999999]] as const) {
      const res = await fetch(`${srv.url}/backend/api/services.php?action=list${query}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await res.text()).toBe(await expected(category));
    }
    const mine = (await srv.guest.call<Array<{ name: string }>>(`services.php?action=list&category_id=${catA}`)).body.data;
    // Sorting by UTF-16 code units puts Ä after B whatever collation the database uses. Hidden is
    // absent because it is inactive.
    expect(mine.map((s) => s.name).sort()).toEqual(['Brush', 'Brush', 'Ärmel wash 🐈']);
  });

  it('refuses a category id that is no id', async () => {
    const r = await srv.guest.call('services.php?action=list&category_id=abc');
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(false);
  });
}));
