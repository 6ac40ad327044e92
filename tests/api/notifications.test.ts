/*
 * Drives the notifications endpoint through a running test server, once for each database that
 * forEachDb supplies, and then checks the mail it sends against a test SMTP server. Within a
 * database the tests share one server and one administrator; the helpers read both variables when
 * called, so whatever server is current is the one they act on. No test here empties the tables,
 * so rows pile up from test to test. That is why checks compare before with after, or look through
 * users made for that test alone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { forEachDb, startServer, type TestServer, type TestUser } from '../fixtures/server.js';
import { startSmtp, type TestSmtp } from '../fixtures/smtp.js';
import { textMatching } from '../fixtures/matchers.js';
import type { Notification, UnreadCount } from '../../contract/records.js';

// Inbox rules: an owner reads their own messages and the broadcasts sent while their account
// existed; read state is kept per user, also for a broadcast that is one row for everybody.

type Srv = TestServer;
type Caller = TestUser;
/** What a send answers: the stored notification, its addressee (null: a broadcast), and whether it was mailed. */
interface Sent { id: number; user_id: number | null; email_queued: boolean }

forEachDb((name, start) => describe(`notifications (${name})`, () => {
  let srv: Srv;
  let admin: Caller;

  // A function and not a constant, because srv has no value until beforeAll has run.
  const db = () => srv.ctx.db.kysely;
  // Counts the whole table, other tests' rows included, so only a difference between two calls
  // means much. Number() is there because some drivers return a count as a string or bigint.
  const count = async () => Number((await db().selectFrom('notifications').select((e) => e.fn.countAll().as('c')).executeTakeFirstOrThrow()).c);
  // Asks without a limit and so gets at most the newest 500 entries. The status is checked here,
  // so a refused list fails at once and not later as a puzzling comparison.
  const inbox = async (u: Caller) => {
    const r = await u.call<Notification[]>('notifications.php?action=list');
    expect(r.status).toBe(200);
    return r.body.data;
  };
  const unread = async (u: Caller) => (await u.call<UnreadCount>('notifications.php?action=unread_count')).body.data.count;
  // Sends as whoever admin is at that moment. The second argument of expect puts the server's
  // answer into the failure message, which a bare "expected true" would hide.
  const send = async (body: Record<string, unknown>) => {
    const r = await admin.call<Sent>('notifications.php?action=send', body);
    expect(r.body.success, JSON.stringify(r.body)).toBe(true);
    return r.body.data;
  };

  /**
   * Owners A and B, then a broadcast, then a late comer, then messages to A and B, a minute apart
   * on the server's clock, so "joined before / after the broadcast" is plain and the broadcasts of
   * earlier tests are older than everybody here.
   */
  async function scene() {
    // Four steps give this timeline: Alice and Bob join at minute 1, the broadcast goes out at
    // minute 2, the late comer joins at minute 3 and the personal messages follow at minute 4.
    const step = () => srv.clock.advance(60_000);
    step();
    const a = await srv.user({ name: 'Alice Owner' });
    const b = await srv.user({ name: 'Bob Owner' });
    step();
    const cast = await send({ type: 'system', title: 'Holiday hours', message: 'Closed on Monday.' });
    step();
    const late = await srv.user({ name: 'Late Comer' });
    step();
    // No step parts these three sends, so where they carry the same moment the higher id counts as
    // the newer. That keeps Alice's "Promo" ahead of "See you soon".
    await send({ user_id: a.id, type: 'appointment', title: 'See you soon', message: 'Your visit is tomorrow.' });
    const forBob = await send({ user_id: b.id, type: 'vaccine', title: 'For Bob', message: 'Hi Bob.' });
    const promo = await send({ user_id: a.id, type: 'promo', title: 'Promo', message: '10% off.' });
    return { a, b, late, cast, forBob, promo };
  }

  beforeAll(async () => {
    srv = await start();
    admin = await srv.user({ role: 'admin', name: 'Aisha Admin' });
  });
  // The optional call matters when start() failed: srv is then unset, and a teardown error would
  // only blur the real one.
  afterAll(() => srv?.close());

  it('sends to one user by id (number or digits) and by e-mail in any case, and broadcasts as one row', async () => {
    const a = await srv.user({ name: 'Alice Owner' });
    const b = await srv.user({ name: 'Bob Owner' });
    const byId = await admin.call<Sent>('notifications.php?action=send', { user_id: a.id, type: 'appointment', title: 'See you soon', message: 'Your visit is tomorrow.' });
    expect(byId.status).toBe(200);
    expect(byId.body).toMatchObject({ success: true, data: { user_id: a.id } });
    const byText = await admin.call<Sent>('notifications.php?action=send', { user_id: String(b.id), type: 'vaccine', title: 'For Bob', message: 'Hi Bob.' });
    expect(byText.body.data.user_id).toBe(b.id);
    const byMail = await admin.call<Sent>('notifications.php?action=send', { user_email: ` ${a.email.toUpperCase()} `, type: 'promo', title: 'Promo', message: '10% off.' });
    expect(byMail.body.data.user_id).toBe(a.id);

    // Taken after the three personal sends, so the difference is the broadcast alone. At least
    // Alice and Bob exist by now, so one row per recipient would raise the count by more than 1.
    const before = await count();
    const cast = await admin.call<Sent>('notifications.php?action=send', { type: 'system', title: 'Holiday hours', message: 'Closed on Monday.' });
    expect(cast.body).toMatchObject({ success: true, data: { user_id: null } });
    expect(await count()).toBe(before + 1);
  });

  // Input that is malformed or missing answers 400; a well-formed address or id that matches
  // nobody answers 404. The pattern checks that the message names the field at fault.
  it.each([
    [{ user_email: 'nobody@kavelo.test', type: 'system', title: 'T', message: 'M' }, 404, /e-mail/],
    [{ user_id: 999999, type: 'system', title: 'T', message: 'M' }, 404, /user/],
    [{ user_id: 'abc', type: 'system', title: 'T', message: 'M' }, 400, /user id/],
    [{ type: 'spam', title: 'T', message: 'M' }, 400, /type/],
    [{ type: 'system', title: '   ', message: 'M' }, 400, /title/],
    [{ type: 'system', title: 'T', message: '' }, 400, /message/],
    [{ type: 'system', title: 'x'.repeat(151), message: 'M' }, 400, /title/],
    [{ type: 'system', message: 'M' }, 400, /title/],
  ])('refuses a bad send %j with %i and stores nothing', async (body, status, msg) => {
    const before = await count();
    const r = await admin.call<Sent>('notifications.php?action=send', body);
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(false);
    expect(r.body.message).toMatch(msg);
    expect(await count()).toBe(before);
  });

  it('shows an owner their own messages and earlier broadcasts, newest first, never another owner\'s', async () => {
    const { a, b, late, cast } = await scene();
    const mine = await inbox(a);
    expect(mine.map((n) => n.title)).toEqual(['Promo', 'See you soon', 'Holiday hours']);
    expect(mine.every((n) => n.is_read === false)).toBe(true);
    expect(mine.find((n) => n.title === 'Holiday hours')).toMatchObject({ id: cast.id, user_id: null });
    expect((await inbox(b)).map((n) => n.title)).toEqual(['For Bob', 'Holiday hours']);
    // Joined after it was sent: the broadcast is not theirs.
    expect(await inbox(late)).toEqual([]);
    // The unread count follows the same visibility as the list: nothing for the late comer, two
    // messages plus the broadcast for Alice, one plus the broadcast for Bob.
    expect(await unread(late)).toBe(0);
    expect(await unread(a)).toBe(3);
    expect(await unread(b)).toBe(2);
  });

  it('keeps the read state of a broadcast per owner', async () => {
    const { a, b, cast } = await scene();
    const r = await a.call<{ id: number }>('notifications.php?action=mark_read', { id: cast.id }, 'PUT');
    expect(r.status).toBe(200);
    // Twice is harmless.
    expect((await a.call<{ id: number }>('notifications.php?action=mark_read', { id: String(cast.id) }, 'PUT')).status).toBe(200);
    expect((await inbox(a)).find((n) => n.id === cast.id)!.is_read).toBe(true);
    expect((await inbox(b)).find((n) => n.id === cast.id)!.is_read).toBe(false);
    // Alice had three unread and marked one of them twice, which leaves two and not one. Bob's two
    // are untouched.
    expect(await unread(a)).toBe(2);
    expect(await unread(b)).toBe(2);
  });

  it('will not let an owner mark another owner\'s message, or a broadcast from before they joined', async () => {
    const { a, b, late, cast, forBob } = await scene();
    // An entry that exists but is not visible to the caller gets the same 404 as an id that does
    // not exist, so the answer does not reveal which it was.
    for (const [who, id] of [[a, forBob.id], [late, cast.id], [a, 999999]] as const) {
      const r = await who.call<{ id: number }>('notifications.php?action=mark_read', { id }, 'PUT');
      expect(r.status).toBe(404);
      expect(r.body.success).toBe(false);
    }
    // Bob and the late comer are new to this test, so any row found here would have been written
    // by the refused calls.
    expect(await db().selectFrom('notification_reads').selectAll().where('user_id', 'in', [b.id, late.id]).execute()).toEqual([]);
  });

  // Each id sits in an array of its own because it.each spreads the inner array into arguments;
  // without the wrapping, [1, 2] would arrive as the id 1.
  it.each([[null], [-1], [0], [1.5], ['x'], ['1 OR 1=1'], [{}], [[1, 2]]])('refuses to mark the id %j, changing nothing', async (id) => {
    const a = await srv.user();
    const before = await db().selectFrom('notification_reads').selectAll().orderBy('notification_id').execute();
    const r = await a.call<{ id: number }>('notifications.php?action=mark_read', { id }, 'PUT');
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ success: false, message: textMatching(/\.$/) });
    expect(await db().selectFrom('notification_reads').selectAll().orderBy('notification_id').execute()).toEqual(before);
  });

  it('marks everything of one user read and nobody else\'s', async () => {
    const { a, b } = await scene();
    const r = await a.call<{ marked: number }>('notifications.php?action=mark_all', {}, 'PUT');
    expect(r.status).toBe(200);
    // Three is Alice's two messages plus the broadcast. The number covers only what was still
    // unread, which is why the repeat further down answers 0.
    expect(r.body.data.marked).toBe(3);
    expect(await unread(a)).toBe(0);
    expect((await inbox(a)).every((n) => n.is_read)).toBe(true);
    expect(await unread(b)).toBe(2);
    expect((await a.call<{ marked: number }>('notifications.php?action=mark_all', {}, 'PUT')).body.data.marked).toBe(0);
    // A new message after "mark all" is unread again.
    await send({ user_id: a.id, type: 'pickup', title: 'Ready', message: 'Mochi is ready.' });
    expect(await unread(a)).toBe(1);
  });

  it('shows the administrator everything with sender and recipient', async () => {
    // "Read by everyone" counts every owner on the server, so this runs on a server of its own
    // (the helpers above use it while the test runs).
    const [shared, sharedAdmin] = [srv, admin];
    // Started before srv is replaced, so if this fails the shared server is still in place for the
    // tests that follow.
    const own = await start();
    srv = own;
    try {
      // Has to be replaced along with srv: send() goes through admin, and the shared administrator
      // belongs to the other server.
      admin = await srv.user({ role: 'admin', name: 'Aisha Admin' });
      const { a, b, cast, promo } = await scene();
      await a.call<{ marked: number }>('notifications.php?action=mark_all', {}, 'PUT');
      const ready = await send({ user_id: a.id, type: 'pickup', title: 'Ready', message: 'Mochi is ready.' });

      const all = await inbox(admin);
      // Holds because this server has only a handful of rows; beyond 500 the list would be cut
      // while the count went on.
      expect(all.length).toBe(await count());
      expect(all.find((n) => n.id === ready.id)).toMatchObject({ user_id: a.id, sender_name: 'Aisha Admin', recipient_email: a.email, is_read: false });
      // For a personal message the administrator sees the recipient's read state: Alice marked it,
      // the administrator never did. "Ready" was sent after her "mark all" and so is still unread.
      expect(all.find((n) => n.id === promo.id)).toMatchObject({ is_read: true });
      const broadcast = all.find((n) => n.id === cast.id)!;
      expect(broadcast.recipient_email ?? null).toBeNull();
      // Alice read the broadcast, Bob has not: not read by everyone yet. The late comer joined after it.
      expect(broadcast.is_read).toBe(false);
      // Bob is the last owner who had the broadcast. The late comer never marks anything, yet the
      // entry turns to read, so only those who could see it count.
      await b.call<{ marked: number }>('notifications.php?action=mark_all', {}, 'PUT');
      expect((await inbox(admin)).find((n) => n.id === cast.id)!.is_read).toBe(true);
      // The administrator's own inbox count is about messages addressed to them, not broadcasts.
      expect(await unread(admin)).toBe(0);
    } finally {
      // Restored before the close, so later tests get the shared pair back even if closing fails.
      [srv, admin] = [shared, sharedAdmin];
      await own.close();
    }
  });

  it('gives the newest 500 without a query, and older pages after a given entry, none lost or twice', async () => {
    const b = await srv.user({ name: 'Bob Archive' });
    // Three to a second, so entries that share a moment meet at page edges too. Older than anything
    // the other tests send.
    const rows = Array.from({ length: 520 }, (_, i) => ({
      user_id: b.id, sender_id: admin.id, type: 'system', title: `Old ${i}`, message: 'Archive.',
      created_at: `2025-03-${String(1 + Math.floor(i / 60)).padStart(2, '0')} 10:${String(Math.floor((i % 60) / 3)).padStart(2, '0')}:00`,
    }));
    // Written straight to the table, as the timestamps must be chosen. Batches of 100 keep the
    // bound values per statement low, since databases cap them. Rows 0 to 2 share a moment, row 3
    // comes a minute later, and row 60 opens the next day.
    for (let i = 0; i < rows.length; i += 100) await db().insertInto('notifications').values(rows.slice(i, i + 100)).execute();
    const every = await db().selectFrom('notifications').select(['id', 'created_at']).execute();
    // The expected order, worked out apart from the server: newest moment first, then the higher
    // id. Timestamps are compared as text, which matches time order because they are fixed in
    // width.
    const want = every.sort((x, y) => (x.created_at === y.created_at ? y.id - x.id : x.created_at < y.created_at ? 1 : -1)).map((r) => r.id);

    const first = await inbox(admin);
    expect(first.map((n) => n.id)).toEqual(want.slice(0, 500));

    const seen: number[] = [];
    let before: number | null = null;
    // The bound stops a server that kept repeating a page from looping forever; ten pages of 150
    // leave ample room for the rows here.
    for (let guard = 0; guard < 10; guard++) {
      const r = await admin.call<Notification[]>(`notifications.php?action=list&limit=150${before === null ? '' : `&before=${before}`}`);
      expect(r.status).toBe(200);
      const page: Notification[] = r.body.data;
      seen.push(...page.map((n) => n.id));
      // A short page is the last one. If the total were an exact multiple of 150, an empty page
      // would follow and also stop here, before its last entry is read.
      if (page.length < 150) break;
      // The cursor entry itself is not returned again, so the last id of one page leads straight
      // to the next.
      before = page[page.length - 1].id;
    }
    expect(seen).toEqual(want);

    // An owner pages through their own inbox the same way.
    const own = await b.call<Notification[]>(`notifications.php?action=list&limit=5&before=${want[want.length - 10]}`);
    // The ten oldest entries are all Bob's. Starting after the tenth from the end, five entries
    // are the ninth to the fifth from the end, hence -9 up to but not including -4.
    expect(own.body.data.map((n) => n.id)).toEqual(want.slice(-9, -4));
  });

  // A limit outside 1 to 500 or a value that is no number is a bad request, while a well-formed id
  // with no entry behind it is simply not found.
  it.each([
    ['limit=0', 400], ['limit=501', 400], ['limit=ten', 400], ['before=abc', 400], ['before=999999', 404],
  ])('refuses list?%s', async (q, status) => {
    const r = await admin.call<Notification[]>(`notifications.php?action=list&${q}`);
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(false);
  });

  it('will not page an owner from an entry they cannot see', async () => {
    const { a, forBob } = await scene();
    expect((await a.call<Notification[]>(`notifications.php?action=list&before=${forBob.id}`)).status).toBe(404);
    // Their own entry is a page edge they may use.
    const promo = (await inbox(a))[0];
    expect((await a.call<Notification[]>(`notifications.php?action=list&before=${promo.id}`)).status).toBe(200);
  });
}));

describe('notification mail', () => {
  let srv: TestServer;
  let smtp: TestSmtp;

  beforeAll(async () => {
    // Must come first, because the server is given this address in its environment when it starts.
    smtp = await startSmtp();
    srv = await startServer({ env: { SMTP_URL: smtp.url } });
  });
  afterAll(async () => {
    await srv?.close();
    await smtp?.close();
  });

  it('mails a message to its one addressee, and mails no broadcast', async () => {
    const admin = await srv.user({ role: 'admin' });
    const owner = await srv.user({ name: 'Mia Mail' });
    const off = await srv.user({ name: 'Otto Off', active: false });
    const r = await admin.call<Sent>('notifications.php?action=send', { user_email: owner.email, type: 'vaccine', title: 'Booster due', message: 'Mochi needs her booster.' });
    expect(r.body.data.email_queued).toBe(true);
    // The answer reports only that the mail was queued, and delivery may come later, so this polls
    // until it arrives or five seconds pass.
    await vi.waitFor(() => expect(smtp.mails).toHaveLength(1), { timeout: 5000, interval: 50 });
    expect(smtp.mails[0].to).toEqual([owner.email]);
    expect(smtp.mails[0].raw).toContain('Booster due');
    expect(smtp.mails[0].raw).toContain('Mochi needs her booster.');

    // A switched-off account keeps the notification but gets no mail; a broadcast mails nobody.
    expect((await admin.call<Sent>('notifications.php?action=send', { user_id: off.id, type: 'system', title: 'Hi', message: 'Off.' })).body.data.email_queued).toBe(false);
    await admin.call<Sent>('notifications.php?action=send', { type: 'promo', title: 'Sale', message: 'For all.' });
    // Waits for the mailer to finish before counting. Without it the check could pass simply
    // because an unwanted mail had not arrived yet.
    await srv.ctx.mailer.settled();
    expect(smtp.mails).toHaveLength(1);
  });
});
