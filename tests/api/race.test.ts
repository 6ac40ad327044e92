import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Client, startServerProcess, type ServerProcess } from '../fixtures/process.js';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';
import { addDays, todayLocal } from '../../server/time.js';
import { TEST_MOMENT } from '../fixtures/clock.js';
import { exclusive, ownerLockKey } from '../../server/db/exclusive.js';
import type { Booking, Cat, TimeSlot } from '../../contract/records.js';

// Many owners pressing "Book" for the same slot at the same moment: exactly the slot's capacity
// gets in, everybody else is told the slot is gone, and nothing is half-written.

const TZ = 'Asia/Kuala_Lumpur';
const CAPACITY = 3;

forEachDb((name, start) => describe(`booking race (${name})`, () => {
  let srv: TestServer;
  let owners: { u: TestUser; catId: number }[];
  let serviceId: number;
  const day = (n: number) => addDays(srv.today(), n);

  const activeAt = async (date: string, time: string) => Number((await srv.ctx.db.kysely.selectFrom('bookings')
    .select((e) => e.fn.countAll().as('n')).where('booking_date', '=', date).where('booking_time', '=', time)
    .where('status', '!=', 'cancelled').executeTakeFirstOrThrow()).n);
  /** How many sessions of this database are waiting for the PostgreSQL advisory lock `key`. */
  const waitingOn = async (key: string) => Number((await sql<{ n: number }>`
    select count(*) as n from pg_locks
     where locktype = 'advisory' and not granted and objsubid = 1
       and database = (select oid from pg_database where datname = current_database())
       and (classid::bigint << 32 | objid::bigint) = ${key}::bigint`.execute(srv.ctx.db.kysely)).rows[0].n);

  beforeAll(async () => {
    srv = await start({ env: { SLOT_CAPACITY: String(CAPACITY) } });
    const services = (await srv.guest.call<{ id: number; name: string }[]>('services.php?action=list')).body.data;
    serviceId = services.find((s) => s.name === 'Nail Trimming')!.id;
    owners = await Promise.all(Array.from({ length: 10 }, async (_, i) => {
      const u = await srv.user({ name: `Racer ${i}` });
      const cat = await u.call<Cat>('cats.php?action=create', { id: '', name: `Cat ${i}`, gender: 'unknown', image_emoji: '🐱' });
      return { u, catId: cat.body.data.id };
    }));
  });
  afterAll(() => srv?.close());

  it('lets exactly SLOT_CAPACITY of 50 simultaneous requests for one slot in', async () => {
    const date = day(3);
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => {
      const { u, catId } = owners[i % owners.length];
      return u.call<Booking>('bookings.php?action=create', { service_id: serviceId, cat_id: catId, booking_date: date, booking_time: '11:00:00', notes: `try ${i}` });
    }));
    const won = answers.filter((r) => r.status === 200 && r.body.success);
    const lost = answers.filter((r) => !r.body.success);
    expect(won).toHaveLength(CAPACITY);
    expect(lost).toHaveLength(50 - CAPACITY);
    for (const r of lost) expect(r).toMatchObject({ status: 409, body: { success: false, message: 'That time slot is no longer available.' } });
    expect(await activeAt(date, '11:00:00')).toBe(CAPACITY);

    const slots = (await owners[0].u.call<TimeSlot[]>(`bookings.php?action=slots&date=${date}`)).body.data;
    expect(slots.find((s) => s.time === '11:00:00')!.available).toBe(false);
    expect(slots.filter((s) => !s.available)).toHaveLength(1);
  });

  it('lets no more bookings be moved into a slot than it holds', async () => {
    const from = day(4);
    const into = day(5);
    // Ten bookings at ten different times, all moved at once to the same slot of another day.
    const made = await Promise.all(owners.map(({ u, catId }, i) => u.call<Booking>('bookings.php?action=create', {
      service_id: serviceId, cat_id: catId, booking_date: from, booking_time: `${String(9 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}:00`, notes: '',
    })));
    expect(made.every((r) => r.body.success)).toBe(true);
    const moves = await Promise.all(made.map((r, i) => owners[i].u.call<Booking>('bookings.php?action=update', {
      id: String(r.body.data.id), service_id: String(serviceId), cat_id: String(owners[i].catId), booking_date: into, booking_time: '15:30:00', notes: 'moved',
    }, 'PUT')));
    expect(moves.filter((r) => r.body.success)).toHaveLength(CAPACITY);
    for (const r of moves.filter((m) => !m.body.success)) expect(r.status).toBe(409);
    expect(await activeAt(into, '15:30:00')).toBe(CAPACITY);
  });

  it('frees a place when a booking is cancelled, and fills it once only', async () => {
    const date = day(6);
    const first = await Promise.all(owners.slice(0, CAPACITY).map(({ u, catId }) =>
      u.call<Booking>('bookings.php?action=create', { service_id: serviceId, cat_id: catId, booking_date: date, booking_time: '09:00:00', notes: '' })));
    expect(first.every((r) => r.body.success)).toBe(true);
    expect((await owners[0].u.call<Booking>('bookings.php?action=cancel', { id: first[0].body.data.id }, 'PUT')).body.success).toBe(true);
    const again = await Promise.all(owners.slice(3).map(({ u, catId }) =>
      u.call<Booking>('bookings.php?action=create', { service_id: serviceId, cat_id: catId, booking_date: date, booking_time: '09:00:00', notes: '' })));
    expect(again.filter((r) => r.body.success)).toHaveLength(1);
    expect(await activeAt(date, '09:00:00')).toBe(CAPACITY);
  });

  it('lets one owner hold exactly MAX_OPEN_BOOKINGS when 40 requests for different slots race', async () => {
    // Different slots take different slot locks; only the owner's own lock keeps the count honest.
    const u = await srv.user({ name: 'Flooder' });
    const cat = (await u.call<Cat>('cats.php?action=create', { id: '', name: 'Flood', gender: 'unknown', image_emoji: '🐱' })).body.data.id;
    const max = srv.ctx.settings.maxOpenBookings;
    // All but three places already taken, so the whole burst counts at the edge of the cap.
    const LEFT = 3;
    const now = '2026-01-01 10:00:00';
    await srv.ctx.db.kysely.insertInto('bookings').values(Array.from({ length: max - LEFT }, (_, i) => ({
      owner_id: u.id, cat_id: cat, service_id: serviceId, booking_date: day(40 + i), booking_time: '17:00:00', status: 'pending' as const,
      total_price: 10, notes: null, admin_notes: null, created_at: now, updated_at: now,
    }))).execute();
    const times = ['09:00:00', '09:30:00', '10:00:00', '10:30:00', '12:00:00', '12:30:00', '13:00:00', '13:30:00'];
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => u.call<Booking>('bookings.php?action=create', {
      service_id: serviceId, cat_id: cat, booking_date: day(20 + Math.floor(i / times.length)), booking_time: times[i % times.length], notes: '',
    })));
    const told = answers.map((r) => (r.body.success ? 'booked' : `${r.status} ${r.body.message}`));
    expect(told.filter((t) => t === 'booked')).toHaveLength(LEFT);
    expect(new Set(told.filter((t) => t !== 'booked'))).toEqual(new Set([
      `409 You already have ${max} open bookings. Please wait until one has taken place, or cancel one, before booking again.`,
    ]));
    const stored = await srv.ctx.db.kysely.selectFrom('bookings').select((e) => e.fn.countAll().as('n')).where('owner_id', '=', u.id).executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(max);
  });

  it("keeps one owner's exclusive sections apart even on different slots", async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const first = exclusive(srv.ctx.db, { slots: [{ date: day(50), time: '09:00:00' }], owner: 424242 }, async () => {
      order.push('first in');
      await gate;
      order.push('first out');
    });
    await vi.waitFor(() => expect(order).toEqual(['first in']));
    const second = exclusive(srv.ctx.db, { slots: [{ date: day(51), time: '10:00:00' }], owner: 424242 }, async () => { order.push('second in'); });
    // Another owner is not held up (SQLite runs every writer in turn anyway).
    const stranger = name === 'postgres'
      ? exclusive(srv.ctx.db, { slots: [{ date: day(52), time: '10:00:00' }], owner: 434343 }, async () => { order.push('stranger in'); })
      : Promise.resolve();
    if (name === 'postgres') {
      // The second is queued on the owner's lock, and the stranger has been let through meanwhile.
      await vi.waitFor(async () => expect(await waitingOn(ownerLockKey(424242))).toBe(1), { timeout: 5000 });
      await vi.waitFor(() => expect(order).toContain('stranger in'));
    } else {
      // better-sqlite3 answers without I/O: a second that was not held would be in by the next turn.
      await new Promise((r) => setImmediate(r));
    }
    expect(order).toEqual(name === 'postgres' ? ['first in', 'stranger in'] : ['first in']);
    release();
    await Promise.all([first, second, stranger]);
    expect(order.filter((o) => o !== 'stranger in')).toEqual(['first in', 'first out', 'second in']);
  });
}));

// Two app processes on one SQLite file: only the database's own write lock keeps them apart.
describe('booking race across two processes on one SQLite file', () => {
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-race-'));
    a = await startServerProcess({ DATA_DIR: dataDir, SLOT_CAPACITY: '2' });
    b = await startServerProcess({ DATA_DIR: dataDir, SLOT_CAPACITY: '2' });
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
  });

  it('books a slot of capacity 2 exactly twice when 40 requests race across both', async () => {
    const onA = new Client(a.url);
    await onA.signUpOwner(`racer-${process.pid}@kavelo.test`);
    const cat = await onA.call<{ id: number }>('cats.php?action=create', { id: '', name: 'Zoom', gender: 'male', image_emoji: '🐈' });
    const services = await onA.call<{ id: number; name: string }[]>('services.php?action=list');
    const service = services.body.data!.find((s) => s.name === 'Vaccination')!;
    const onB = new Client(b.url);
    onB.cookie = onA.cookie;
    // Both processes' clocks start at TEST_MOMENT.
    const body = { service_id: service.id, cat_id: cat.body.data!.id, booking_date: addDays(todayLocal(TZ, new Date(TEST_MOMENT)), 2), booking_time: '16:30:00', notes: '' };
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? onB : onA).call<Booking>('bookings.php?action=create', body)));
    // Each answer in words, so a failure shows what the refused requests were told.
    const told = answers.map((r) => (r.body.success ? 'booked' : `${r.status} ${r.body.message}`));
    expect(told.filter((t) => t === 'booked')).toHaveLength(2);
    expect(told.filter((t) => t !== 'booked' && !t.startsWith('409 '))).toEqual([]);
  }, 60_000);
});
