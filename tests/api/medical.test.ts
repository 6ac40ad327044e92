import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';

// Medical records are kept by the business: owners read their own cats' records, only
// administrators write them.

const record = (catId: number, extra: Record<string, string> = {}) => ({
  cat_id: String(catId), record_type: 'vaccination', record_date: '2026-03-01', title: 'Rabies booster',
  description: 'No reaction.', next_due: '2027-03-01', vet_name: 'Dr. Lim', ...extra,
});

forEachDb((name, start) => describe(`medical records (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let a: TestUser;
  let b: TestUser;
  let catA: number;
  const db = () => srv.ctx.db.kysely;
  const recordCount = async () => Number((await db().selectFrom('medical_records').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  beforeAll(async () => {
    srv = await start();
    admin = await srv.user({ role: 'admin' });
    a = await srv.user();
    b = await srv.user();
    catA = (await a.call('cats.php?action=create', { id: '', name: 'Mochi', gender: 'female', image_emoji: '🐱' })).body.data.id;
  });
  afterAll(() => srv?.close());

  it('lets administrators add records that the owner reads newest first; nobody else reads them', async () => {
    const first = await admin.call('medical.php?action=create', record(catA));
    expect(first.body).toMatchObject({ success: true, data: { cat_id: catA, record_type: 'vaccination', title: 'Rabies booster', next_due: '2027-03-01', vet_name: 'Dr. Lim' } });
    const second = await admin.call('medical.php?action=create', record(catA, { record_type: 'checkup', record_date: '2026-06-10', title: 'Annual check', next_due: '', vet_name: '', description: '' }));
    expect(second.body.data).toMatchObject({ next_due: null, vet_name: null, description: null });

    const own = (await a.call(`medical.php?action=list&cat_id=${catA}`)).body.data as { title: string }[];
    expect(own.map((r) => r.title)).toEqual(['Annual check', 'Rabies booster']);
    expect((await admin.call(`medical.php?action=list&cat_id=${catA}`)).body.data).toHaveLength(2);
    expect((await b.call(`medical.php?action=list&cat_id=${catA}`)).status).toBe(404);
    expect((await srv.guest.call(`medical.php?action=list&cat_id=${catA}`)).status).toBe(401);
    expect((await a.call('medical.php?action=list&cat_id=')).status).toBe(400);
  });

  it('refuses writes by owners, even for their own cat', async () => {
    const before = await recordCount();
    expect((await a.call('medical.php?action=create', record(catA))).status).toBe(403);
    const id = (await db().selectFrom('medical_records').select('id').executeTakeFirstOrThrow()).id;
    expect((await a.call(`medical.php?action=delete&id=${id}`, undefined, 'DELETE')).status).toBe(403);
    expect((await a.call('medical.php?action=update', { ...record(catA), id: String(id), title: 'Edited' }, 'PUT')).status).toBe(403);
    expect(await recordCount()).toBe(before);
  });

  it.each([
    ['no title', { title: ' ' }, 400, /title/],
    ['an unknown type', { record_type: 'haircut' }, 400, /record types/],
    ['no type', { record_type: '' }, 400, /record types/],
    ['no date', { record_date: '' }, 400, /date of the record/],
    ['an impossible date', { record_date: '2026-02-30' }, 400, /real date/],
    ['a due date before the record', { next_due: '2025-01-01' }, 400, /before the record date/],
    ['a title that is too long', { title: 't'.repeat(151) }, 400, /at most 150/],
    ['an unknown cat', { cat_id: '987654' }, 404, /cat was not found/],
  ])('refuses %s and stores nothing', async (_l, patch, status, message) => {
    const before = await recordCount();
    const r = await admin.call('medical.php?action=create', record(catA, patch));
    expect(r.status).toBe(status);
    expect(r.body.message).toMatch(message);
    expect(await recordCount()).toBe(before);
  });

  it('updates and deletes a record for administrators', async () => {
    const id = (await admin.call('medical.php?action=create', record(catA, { title: 'Temp' }))).body.data.id;
    const upd = await admin.call('medical.php?action=update', { ...record(catA, { title: 'Temp (edited)', record_type: 'medication' }), id: String(id) }, 'PUT');
    expect(upd.body.data).toMatchObject({ id, title: 'Temp (edited)', record_type: 'medication' });
    expect((await admin.call(`medical.php?action=delete&id=${id}`, undefined, 'DELETE')).body.success).toBe(true);
    expect((await admin.call(`medical.php?action=delete&id=${id}`, undefined, 'DELETE')).status).toBe(404);
  });
}));
