/*
 * Exercises the account endpoints under users.php over HTTP, once for each setup that forEachDb
 * hands in. Categories, services, cats and bookings are inserted straight through Kysely, and the
 * same handle is used afterwards to check what was really stored. Within one setup all tests share
 * a server and its data, and many add accounts of their own. Figures that grow with the accounts
 * are therefore compared with each other, not with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import type { Customer, UnreadCount, User, UserStats } from '../../contract/records.js';

type Srv = TestServer;
type Caller = TestUser;

const NOW = '2026-03-01 10:00:00';

/** A category and a service of their own, so the catalogue seed does not matter. */
async function seedService(srv: Srv, name: string): Promise<number> {
  // The category goes in first because the service row needs its id. executeTakeFirstOrThrow stops
  // the seeding at a failed insert instead of passing on an undefined id.
  const db = srv.ctx.db.kysely;
  const cat = await db.insertInto('categories').values({ name: `${name} cat`, icon: '✂️', sort_order: 99 }).returning('id').executeTakeFirstOrThrow();
  const svc = await db.insertInto('services').values({
    category_id: cat.id, name, description: null, price: 50, duration_mins: 60, image_emoji: '✂️', is_active: 1, created_at: NOW,
  }).returning('id').executeTakeFirstOrThrow();
  return svc.id;
}

async function addCat(srv: Srv, ownerId: number, name: string): Promise<number> {
  const r = await srv.ctx.db.kysely.insertInto('cats').values({
    owner_id: ownerId, name, breed: null, age: null, weight: null, gender: 'unknown', color: null, notes: null, image_emoji: '🐱', created_at: NOW,
  }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/**
 * The cast to never lets a plain string through the column's type, so the compiler will not catch
 * a misspelt status. All the bookings made below use the default date, so they differ in status
 * alone.
 */
async function addBooking(srv: Srv, ownerId: number, catId: number, serviceId: number, status: string, date = '2026-02-01') {
  await srv.ctx.db.kysely.insertInto('bookings').values({
    owner_id: ownerId, cat_id: catId, service_id: serviceId, booking_date: date, booking_time: '10:00:00',
    status: status as never, total_price: 50, notes: null, admin_notes: null, created_at: NOW, updated_at: NOW,
  }).execute();
}

forEachDb((name, start) => describe(`users (${name})`, () => {
  let srv: Srv;
  let admin: Caller;
  let a: Caller;
  let b: Caller;

  // Alice gets two cats and four bookings, all for Mochi, while Bob gets nothing; the exact counts
  // in the list tests depend on this. Mochi is added before Biscuit, so the expected 'Biscuit,
  // Mochi' cannot come from insertion order.
  beforeAll(async () => {
    srv = await start();
    admin = await srv.user({ role: 'admin', name: 'Root Admin' });
    a = await srv.user({ name: 'Alice Tan' });
    b = await srv.user({ name: 'Bob Lim' });
    const svc = await seedService(srv, 'Users Test Bath');
    const mochi = await addCat(srv, a.id, 'Mochi');
    await addCat(srv, a.id, 'Biscuit');
    await addBooking(srv, a.id, mochi, svc, 'completed');
    await addBooking(srv, a.id, mochi, svc, 'completed');
    await addBooking(srv, a.id, mochi, svc, 'cancelled');
    await addBooking(srv, a.id, mochi, svc, 'confirmed');
  });
  // If start failed, srv is still undefined, and the optional call keeps the teardown from adding
  // a second error.
  afterAll(() => srv?.close());

  it('lists every account with its counts and no secrets', async () => {
    const r = await admin.call<User[]>('users.php?action=list');
    expect(r.status).toBe(200);
    // Read as plain records so that keys outside the User type can be inspected too.
    const rows = r.body.data as Record<string, unknown>[];
    const ids = rows.map((u) => u.id);
    // Other accounts may be in the list as well, so only the presence of these three is required.
    expect(ids).toEqual(expect.arrayContaining([admin.id, a.id, b.id]));
    expect(rows.find((u) => u.id === a.id)).toMatchObject({ name: 'Alice Tan', role: 'owner', cat_count: 2, booking_count: 4, is_active: 1 });
    expect(rows.find((u) => u.id === b.id)).toMatchObject({ cat_count: 0, booking_count: 0 });
    expect(rows.find((u) => u.id === admin.id)).toMatchObject({ role: 'admin' });
    // Checks key names, not values: a column called password_hash, for example, would fail it in
    // any row.
    for (const u of rows) expect(Object.keys(u).some((k) => /password|token/.test(k))).toBe(false);
  });

  it('lists customers (owners only) with cats, visits and cat names', async () => {
    const r = await admin.call<Customer[]>('users.php?action=customers');
    expect(r.status).toBe(200);
    const rows = r.body.data as Record<string, unknown>[];
    expect(rows.some((c) => c.id === admin.id)).toBe(false);
    // Visits are completed bookings: the cancelled and the upcoming one do not count.
    expect(rows.find((c) => c.id === a.id)).toMatchObject({ cat_count: 2, total_visits: 2, cat_names: 'Biscuit, Mochi', is_active: 1, email: a.email });
    // An owner without cats must still be listed, with zero counts and null rather than an empty
    // string for the names.
    expect(rows.find((c) => c.id === b.id)).toMatchObject({ cat_count: 0, total_visits: 0, cat_names: null });
  });

  it('answers the dashboard figures', async () => {
    const r = await admin.call<UserStats>('users.php?action=stats');
    expect(r.status).toBe(200);
    // The expected number of owners comes from the customers list, so accounts added elsewhere do
    // not break the test. Active equals total only while no owner is switched off. The two cats
    // are those from beforeAll; another cat inserted before this test would change the figure.
    const owners = (await admin.call<Customer[]>('users.php?action=customers')).body.data.length;
    expect(r.body.data).toMatchObject({ total_owners: owners, active_customers: owners, total_cats: 2 });
  });

  it('switches an owner off, which signs them out at once, and on again', async () => {
    // A separate account, so Alice and Bob keep their sessions. The first call proves that Carol's
    // session works, which ties the later 401 to the switch.
    const c = await srv.user({ name: 'Carol Switch' });
    expect((await c.call<UnreadCount>('notifications.php?action=unread_count')).status).toBe(200);

    const off = await admin.call('users.php?action=toggle_active', { id: c.id }, 'PUT');
    expect(off.status).toBe(200);
    expect(off.body.data).toMatchObject({ id: c.id, is_active: 0 });
    expect((await c.call<UnreadCount>('notifications.php?action=unread_count')).status).toBe(401);
    // The session rows are gone, not merely refused, so switching the account on again does not
    // revive the old sign-in.
    expect(await srv.ctx.db.kysely.selectFrom('sessions').select('id').where('user_id', '=', c.id).execute()).toEqual([]);
    const stats = (await admin.call<UserStats>('users.php?action=stats')).body.data;
    // Carol is the only owner switched off at this point, hence exactly one fewer.
    expect(stats.active_customers).toBe(stats.total_owners! - 1);

    // The same request flips the state back: it carries no wanted value, only the id. Here the id
    // is sent as a string and is accepted like the number above.
    const on = await admin.call('users.php?action=toggle_active', { id: String(c.id) }, 'PUT');
    expect(on.body.data).toMatchObject({ is_active: 1 });
    const signIn = await srv.guest.call<User>('auth.php?action=login', { email: c.email, password: c.password });
    expect(signIn.body.success).toBe(true);
  });

  // The bodies are functions because this table is built before beforeAll runs; reading admin.id
  // directly would fail on undefined.
  it.each([
    ['an administrator', () => ({ id: admin.id }), 403],
    ['a missing account', () => ({ id: 999999 }), 404],
    ['a malformed id', () => ({ id: '1; drop table users' }), 400],
    ['no id', () => ({}), 400],
  ])('refuses to switch %s and changes nothing', async (_what, body, status) => {
    // Ordered by id, since a query without an order promises none and the two snapshots are
    // compared row by row.
    const before = await srv.ctx.db.kysely.selectFrom('users').select(['id', 'is_active']).orderBy('id').execute();
    const r = await admin.call('users.php?action=toggle_active', body(), 'PUT');
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(false);
    expect(r.body.message).toBeTruthy();
    expect(await srv.ctx.db.kysely.selectFrom('users').select(['id', 'is_active']).orderBy('id').execute()).toEqual(before);
  });

  describe('profile', () => {
    // Signs in through the guest client, so the result depends on the e-mail and password given,
    // not on the owner's existing session.
    const login = (email: string, password: string) => srv.guest.call<User>('auth.php?action=login', { email, password });

    it('changes name, phone and address and keeps the password when it is left empty', async () => {
      const p = await srv.user({ name: 'Pat Profile' });
      // Outer spaces are trimmed and the inner run shrinks to one: '  Pat   New ' is stored as
      // 'Pat New'.
      const r = await p.call<User>('users.php?action=profile', { name: '  Pat   New ', phone: '012-345 6789', address: '1 Jalan Kucing', password: '', confirm_password: '' }, 'PUT');
      expect(r.status).toBe(200);
      expect(r.body.data).toMatchObject({ id: p.id, name: 'Pat New', phone: '012-345 6789', address: '1 Jalan Kucing', email: p.email, role: 'owner' });
      expect((await p.call<User | null>('auth.php?action=me')).body.data).toMatchObject({ name: 'Pat New' });
      expect((await login(p.email, p.password)).body.success).toBe(true);
      // Clearing the optional fields stores nothing rather than blanks.
      const cleared = await p.call<User>('users.php?action=profile', { name: 'Pat New', phone: '', address: '   ', password: '', confirm_password: 'typed anyway' }, 'PUT');
      // An address of three spaces counts as empty, like the empty phone. With no new password,
      // the text in confirm_password is ignored instead of being reported as a mismatch.
      expect(cleared.body.data).toMatchObject({ phone: null, address: null });
      expect((await login(p.email, p.password)).body.success).toBe(true);
    });

    it('sets a new password when both fields agree and the current one is given', async () => {
      const p = await srv.user({ name: 'Pia Password' });
      const r = await p.call<User>('users.php?action=profile', {
        name: 'Pia Password', phone: '', address: '', password: 'new secret 1', confirm_password: 'new secret 1', current_password: p.password,
      }, 'PUT');
      expect(r.status).toBe(200);
      expect((await login(p.email, 'new secret 1')).body.success).toBe(true);
      // The old password must stop working too, otherwise the change would only have added a
      // second one.
      expect((await login(p.email, p.password)).body.success).toBe(false);
    });

    it('cannot change the e-mail address or the role', async () => {
      const p = await srv.user({ name: 'Sly Owner' });
      // The extra fields are ignored, not refused: the request succeeds and the stored row keeps
      // its e-mail and role.
      const r = await p.call<User>('users.php?action=profile', { name: 'Sly Owner', phone: '', address: '', password: '', confirm_password: '', email: 'taken@kavelo.test', role: 'admin' }, 'PUT');
      expect(r.status).toBe(200);
      const row = await srv.ctx.db.kysely.selectFrom('users').select(['email', 'role']).where('id', '=', p.id).executeTakeFirstOrThrow();
      expect(row).toEqual({ email: p.email, role: 'owner' });
    });

    // Some rows break two rules and so fix the order of the checks. 'abc' with 'xyz' is both too
    // short and mismatched, and the mismatch is reported. 'abc' twice also lacks the current
    // password, yet the length is reported. The length limits are tested one past the edge, for
    // instance 101 characters for a name.
    it.each([
      [{ name: '   ' }, /name/],
      [{ name: 'x'.repeat(101) }, /name/],
      [{ phone: '1'.repeat(31) }, /phone/],
      [{ address: 'a'.repeat(501) }, /address/],
      [{ password: 'abcdef', confirm_password: 'abcdeg' }, /do not match/],
      [{ password: 'abc', confirm_password: 'abc' }, /at least 6/],
      [{ password: 'abc', confirm_password: 'xyz' }, /do not match/],
      [{ password: 'new secret 1', confirm_password: 'new secret 1' }, /^Please enter your current password to set a new one\.$/],
      [{ password: 'new secret 1', confirm_password: 'new secret 1', current_password: '' }, /^Please enter your current password to set a new one\.$/],
      [{ password: 'new secret 1', confirm_password: 'new secret 1', current_password: 'not it' }, /^Your current password is not correct\.$/],
    ])('refuses %j and changes nothing', async (patch, msg) => {
      const p = await srv.user({ name: 'Rita Refused' });
      const before = await srv.ctx.db.kysely.selectFrom('users').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow();
      // The patch is laid over a form that would otherwise be valid, so the refusal comes from the
      // patched fields. The changed name would show up in the row comparison if part of the form
      // were saved before the refusal.
      const r = await p.call<User>('users.php?action=profile', { name: 'Rita Changed', phone: '', address: '', password: '', confirm_password: '', ...patch }, 'PUT');
      expect(r.status).toBe(400);
      expect(r.body.message).toMatch(msg);
      expect(await srv.ctx.db.kysely.selectFrom('users').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow()).toEqual(before);
    });

    it('counts a wrong current password as a failed sign-in at the address', async () => {
      const p = await srv.user({ name: 'Gus Guesser' });
      // Only the current password varies; the rest of the form is valid, so each 400 in the loop
      // comes from the wrong guess.
      const change = (current_password: string) => p.call<User>('users.php?action=profile', {
        name: p.name, phone: '', address: '', password: 'new secret 1', confirm_password: 'new secret 1', current_password,
      }, 'PUT');
      for (let i = 0; i < 10; i++) expect((await change(`guess-${i}`)).status).toBe(400);
      // The address has had its ten failures: a sign-in from a client new to it waits.
      expect((await login(p.email, p.password)).status).toBe(429);
      // The signed-in owner is not held up by it, and the right current password still works.
      expect((await change(p.password)).status).toBe(200);
    });
  });
}));
