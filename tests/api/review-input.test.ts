/*
 * Checks how the API answers bad ids, missing fields and an internal failure, once for each
 * database that forEachDb supplies. One server, one owner, one administrator and one notification
 * are set up in advance and shared by the tests. The refusal test compares table contents before
 * and after its calls, while the others judge the answers alone. The last test breaks the schema
 * on purpose and repairs it before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';

// Ids that are not ids (true, 1.5, "1e3") are refused and change nothing, instead of being read as
// some other record; a missing field is named in words; and a failure inside the server says
// nothing about its insides.

forEachDb((name, start) => describe(`ids and refusals (${name})`, () => {
  let srv: TestServer;
  let owner: TestUser;
  let admin: TestUser;
  // Belongs to a notification sent to owner in beforeAll, so that owner's mark_read calls have a
  // real row to act on.
  let noteId: number;

  beforeAll(async () => {
    srv = await start();
    owner = await srv.user({ name: 'Id Owner' });
    admin = await srv.user({ role: 'admin' });
    const sent = await admin.call<{ id: number }>('notifications.php?action=send', { type: 'system', title: 'T', message: 'M', user_id: owner.id });
    noteId = sent.body.data.id;
  });
  // If start() fails, srv is still undefined, and the optional call keeps the teardown from adding
  // a second error.
  afterAll(() => srv?.close());

  // Covers the tables behind the three refused actions: is_active for toggle_active,
  // notification_reads for mark_read, notifications for send. The orderBy calls matter, because
  // without them equal contents could come back in another row order and give a different string.
  const state = async () => JSON.stringify([
    await srv.ctx.db.kysely.selectFrom('users').select(['id', 'is_active']).orderBy('id').execute(),
    await srv.ctx.db.kysely.selectFrom('notification_reads').selectAll().orderBy('notification_id').execute(),
    await srv.ctx.db.kysely.selectFrom('notifications').select('id').orderBy('id').execute(),
  ]);

  // Several of these turn into plausible ids under loose conversion: Number(true) is 1,
  // Number('1e3') is 1000, and 1.5 cut to a whole number is 1.
  const BAD_IDS: unknown[] = [true, false, 1.5, -1, 0, '1e3', 'abc', { id: 1 }];

  // The JSON text only labels the case, keeping "1e3" in quotes and the object readable; the raw
  // value beside it is what gets sent.
  it.each(BAD_IDS.map((v) => [JSON.stringify(v), v]))('refuses the id %s everywhere and changes nothing', async (_s, bad) => {
    const before = await state();
    const answers = [
      await owner.call<{ id: number }>('notifications.php?action=mark_read', { id: bad }, 'PUT'),
      await admin.call('users.php?action=toggle_active', { id: bad }, 'PUT'),
      await admin.call('notifications.php?action=send', { type: 'system', title: 'T', message: 'M', user_id: bad }),
    ];
    for (const r of answers) {
      expect(r.status, JSON.stringify(r.body)).toBe(400);
      expect(r.body.success).toBe(false);
    }
    expect(await state()).toBe(before);
  });

  it('still takes ids as numbers and as digit texts', async () => {
    // The same notification is marked twice, so the second call also shows that marking one
    // already read still succeeds.
    expect((await owner.call<{ id: number }>('notifications.php?action=mark_read', { id: String(noteId) }, 'PUT')).body.success).toBe(true);
    expect((await owner.call<{ id: number }>('notifications.php?action=mark_read', { id: noteId }, 'PUT')).body.success).toBe(true);
    // Switching off signs the account out, so another owner is switched.
    const other = await srv.user();
    const off = await admin.call('users.php?action=toggle_active', { id: String(other.id) }, 'PUT');
    // toEqual does not convert, so the id must come back as a number although it was sent as text.
    // The account goes from 1 to 0 here and back to 1 below, which shows that both forms reach the
    // same row.
    expect(off.body.data).toEqual({ id: other.id, is_active: 0 });
    const on = await admin.call('users.php?action=toggle_active', { id: other.id }, 'PUT');
    expect(on.body.data).toEqual({ id: other.id, is_active: 1 });
  });

  it.each([
    ['notifications.php?action=mark_read', 'PUT', {}, 'Say which notification to mark.'],
    ['users.php?action=toggle_active', 'PUT', {}, 'Say which account to switch.'],
    ['notifications.php?action=send', 'POST', { type: 'system', message: 'M' }, 'Please enter a title.'],
    ['notifications.php?action=send', 'POST', { type: 'system', title: 'T' }, 'Please enter a message.'],
  ] as const)('%s with %j says what is missing', async (path, method, body, message) => {
    // Each action goes to a user entitled to it, so a lack of rights cannot be what gets the call
    // refused.
    const who = path.startsWith('users') || path.includes('send') ? admin : owner;
    const r = await who.call(path, body, method);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ success: false, message });
  });

  it('answers a failure inside the server with a plain sentence and no internals', async () => {
    const db = srv.ctx.db.kysely;
    // Renaming makes the categories query fail inside the server but keeps the rows, so the table
    // can be put back unchanged.
    await sql`alter table categories rename to categories_gone`.execute(db);
    try {
      const r = await owner.call('services.php?action=categories');
      expect(r.status).toBe(500);
      // The whole body is compared, so an extra field carrying a database error would fail the
      // test.
      expect(r.body).toEqual({ success: false, message: 'Something went wrong on our side. Please try again.' });
    } finally {
      // Runs even when an expectation above fails; otherwise the table would stay missing for
      // every later request.
      await sql`alter table categories_gone rename to categories`.execute(db);
    }
    expect((await owner.call('services.php?action=categories')).body.success).toBe(true);
  });
}));
