/*
 * Drives the medical-record endpoints through real API calls and checks both the answers and the
 * rows left in the database. The first suite runs for each database that forEachDb supplies, on
 * one server whose users and cat its cases share, so the cases compare row counts before and after
 * instead of expecting fixed totals. The second suite starts a server for each row of its table,
 * with a chosen time zone and instant, and tries the last allowed record date and the day after
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, startServer, type TestServer, type TestUser } from '../fixtures/server.js';
import { addDays } from '../../server/time.js';
import type { Cat, MedicalRecord } from '../../contract/records.js';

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
  // A function, because srv is assigned in beforeAll, after this line has run while the cases are
  // being collected.
  const db = () => srv.ctx.db.kysely;
  // Counts the whole table, so a stray row shows whichever cat it belongs to. The count goes
  // through Number because the PostgreSQL driver returns it as a string.
  const recordCount = async () => Number((await db().selectFrom('medical_records').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  beforeAll(async () => {
    srv = await start();
    admin = await srv.user({ role: 'admin' });
    a = await srv.user();
    b = await srv.user();
    catA = (await a.call<Cat>('cats.php?action=create', { id: '', name: 'Mochi', gender: 'female', image_emoji: '🐱' })).body.data.id;
  });
  // The optional chaining matters when start() fails: srv is then undefined, and the error from
  // beforeAll stays the one reported.
  afterAll(() => srv?.close());

  it('lets administrators add records that the owner reads newest first; nobody else reads them', async () => {
    // A cat of its own, so the list holds this case's records only.
    const yuzu = (await a.call<Cat>('cats.php?action=create', { id: '', name: 'Yuzu', gender: 'female', image_emoji: '🐱' })).body.data.id;
    // The March record goes in before the June one, so a list in plain insertion order would fail
    // the check on order below.
    const first = await admin.call<MedicalRecord>('medical.php?action=create', record(yuzu));
    expect(first.body).toMatchObject({ success: true, data: { cat_id: yuzu, record_type: 'vaccination', title: 'Rabies booster', next_due: '2027-03-01', vet_name: 'Dr. Lim' } });
    // The three optional fields are sent as empty strings and must come back as null. The June
    // date has to be no later than the server's today, or the create would be refused.
    const second = await admin.call<MedicalRecord>('medical.php?action=create', record(yuzu, { record_type: 'checkup', record_date: '2026-06-10', title: 'Annual check', next_due: '', vet_name: '', description: '' }));
    expect(second.body.data).toMatchObject({ next_due: null, vet_name: null, description: null });

    const own = (await a.call<MedicalRecord[]>(`medical.php?action=list&cat_id=${yuzu}`)).body.data;
    expect(own.map((r) => r.title)).toEqual(['Annual check', 'Rabies booster']);
    expect((await admin.call<MedicalRecord[]>(`medical.php?action=list&cat_id=${yuzu}`)).body.data).toHaveLength(2);
    // Three refusals with three causes: a signed-in stranger gets 404, as if the cat did not
    // exist, a caller without a session gets 401, and an empty cat_id is a malformed request, 400.
    expect((await b.call<MedicalRecord[]>(`medical.php?action=list&cat_id=${yuzu}`)).status).toBe(404);
    expect((await srv.guest.call<MedicalRecord[]>(`medical.php?action=list&cat_id=${yuzu}`)).status).toBe(401);
    expect((await a.call<MedicalRecord[]>('medical.php?action=list&cat_id=')).status).toBe(400);
  });

  it('refuses writes by owners, even for their own cat', async () => {
    const id = (await admin.call<MedicalRecord>('medical.php?action=create', record(catA))).body.data.id;
    // The whole row is kept for comparison, since a row count cannot show that a refused update
    // changed a field.
    const kept = await db().selectFrom('medical_records').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const before = await recordCount();
    // The cat belongs to this caller, so the 403 comes from the role and not from a failed
    // ownership check.
    expect((await a.call<MedicalRecord>('medical.php?action=create', record(catA))).status).toBe(403);
    expect((await a.call<{ id: number }>(`medical.php?action=delete&id=${id}`, undefined, 'DELETE')).status).toBe(403);
    expect((await a.call<MedicalRecord>('medical.php?action=update', { ...record(catA), id: String(id), title: 'Edited' }, 'PUT')).status).toBe(403);
    expect(await recordCount()).toBe(before);
    expect(await db().selectFrom('medical_records').selectAll().where('id', '=', id).executeTakeFirstOrThrow()).toEqual(kept);
  });

  // Each row spoils one field of an otherwise valid record, so the refusal has a single cause. A
  // title of one space counts as missing, 151 characters is one past the limit, and 2026-02-30 has
  // the right shape but is no day of the calendar.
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
    const r = await admin.call<MedicalRecord>('medical.php?action=create', record(catA, patch));
    expect(r.status).toBe(status);
    expect(r.body.message).toMatch(message);
    expect(await recordCount()).toBe(before);
  });

  it('dates a record today at the latest (the business day); only the due date may lie ahead', async () => {
    // Taken from the server's clock, not the machine's, so the boundary tried below is the one the
    // server applies.
    const today = srv.today();
    const ok = await admin.call<MedicalRecord>('medical.php?action=create', record(catA, { record_date: today, next_due: addDays(today, 365) }));
    expect(ok.body).toMatchObject({ success: true, data: { record_date: today, next_due: addDays(today, 365) } });
    const id = String(ok.body.data.id);

    for (const future of [addDays(today, 1), '2099-01-01']) {
      const before = await recordCount();
      // next_due is blank because the default, 2027-03-01, lies before 2099-01-01 and would break
      // the rule on due dates as well, leaving it unclear which message comes back.
      const made = await admin.call<MedicalRecord>('medical.php?action=create', record(catA, { record_date: future, next_due: '' }));
      expect(made).toMatchObject({ status: 400, body: { success: false, message: 'The record date cannot be in the future.' } });
      expect(await recordCount()).toBe(before);
      const moved = await admin.call<MedicalRecord>('medical.php?action=update', { ...record(catA, { record_date: future, next_due: '' }), id }, 'PUT');
      expect(moved).toMatchObject({ status: 400, body: { message: 'The record date cannot be in the future.' } });
    }
    // Both refused updates aimed at this row, so its date must still be the one it was created
    // with.
    expect((await db().selectFrom('medical_records').select('record_date').where('id', '=', Number(id)).executeTakeFirstOrThrow()).record_date).toBe(today);
  });

  it('updates and deletes a record for administrators', async () => {
    const id = (await admin.call<MedicalRecord>('medical.php?action=create', record(catA, { title: 'Temp' }))).body.data.id;
    const upd = await admin.call<MedicalRecord>('medical.php?action=update', { ...record(catA, { title: 'Temp (edited)', record_type: 'medication' }), id: String(id) }, 'PUT');
    expect(upd.body.data).toMatchObject({ id, title: 'Temp (edited)', record_type: 'medication' });
    expect((await admin.call<{ id: number }>(`medical.php?action=delete&id=${id}`, undefined, 'DELETE')).body.success).toBe(true);
    // Deleting the same id again finds nothing, which shows that the first delete took the row
    // away.
    expect((await admin.call<{ id: number }>(`medical.php?action=delete&id=${id}`, undefined, 'DELETE')).status).toBe(404);
  });
}));

// "Today" is the business's, not UTC's nor the default zone's: at each of these moments the
// business's day differs from the day in UTC, and for the far zones from Kuala Lumpur's too.
describe('the latest record date follows the business time zone', () => {
  // Etc/GMT+12 lies twelve hours behind UTC, as the sign in these zone names is reversed: 10:00Z
  // on 17 June is 22:00 on the 16th there. Kiritimati is fourteen hours ahead, so 12:00Z is
  // already 02:00 on the 18th.
  it.each([
    ['Asia/Kuala_Lumpur', '2026-06-17T23:30:00Z', '2026-06-18'],
    ['Pacific/Kiritimati', '2026-06-17T12:00:00Z', '2026-06-18'],
    ['Pacific/Kiritimati', '2026-12-31T10:30:00Z', '2027-01-01'],
    ['Etc/GMT+12', '2026-06-17T10:00:00Z', '2026-06-16'],
    ['Etc/GMT+12', '2027-01-01T06:00:00Z', '2026-12-31'],
  ])('%s at %s: the latest day is %s', async (tz, at, today) => {
    const srv = await startServer({ env: { BUSINESS_TZ: tz }, at });
    try {
      const admin = await srv.user({ role: 'admin' });
      const owner = await srv.user();
      const cat = (await owner.call<Cat>('cats.php?action=create', { id: '', name: 'Zoned', gender: 'female', image_emoji: '🐱' })).body.data.id;
      // The default next_due of 2027-03-01 is later than each date in the table, so the record
      // date alone decides the answer.
      expect((await admin.call<MedicalRecord>('medical.php?action=create', record(cat, { record_date: today }))).status).toBe(200);
      expect((await admin.call<MedicalRecord>('medical.php?action=create', record(cat, { record_date: addDays(today, 1), next_due: '' }))).status).toBe(400);
    } finally {
      await srv.close();
    }
  });
});
