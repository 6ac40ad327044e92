import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, dropPgDatabase, freshPgDatabase, startServerProcess, type ServerProcess } from '../fixtures/process.js';
import { addDays, todayLocal } from '../../server/time.js';
import { TEST_MOMENT } from '../fixtures/clock.js';
import type { Booking, Cat } from '../../contract/records.js';

// Two app servers on one PostgreSQL must behave as one: the state lives in the database only.
// Both run on clocks that start at TEST_MOMENT, so the days booked here follow from it.

const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * Booking dates are counted from the current day in this zone, which may differ from the day on
 * the machine running the tests.
 */
const TZ = 'Asia/Kuala_Lumpur';
// Named per run, so two suites on one PostgreSQL never share it.
const DB_NAME = `kavelo_scale_${process.pid}`;
/**
 * Given to both servers through their environment and used again to sign in, so both places must
 * read it from here.
 */
const ADMIN = { email: 'scale-admin@kavelo.test', password: `scale-${process.pid}-${Date.now()}` };

describe.skipIf(!pgUrl)('two servers on one PostgreSQL', () => {
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    const url = await freshPgDatabase(pgUrl!, DB_NAME);
    // The race sends 100 writes of one owner; the per-account write limit counts them on both servers.
    const env = { DATABASE_URL: url, ADMIN_EMAIL: ADMIN.email, ADMIN_PASSWORD: ADMIN.password, WRITES_PER_MINUTE: '100000' };
    // Both start at once, as a rolling deploy would: migrations and seeding must not collide.
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  }, 60_000);
  afterAll(async () => {
    // PostgreSQL normally refuses to drop a database with open connections, so both servers stop
    // first. The optional calls cover a start that failed and left a and b unset.
    await Promise.all([a?.stop(), b?.stop()]);
    await dropPgDatabase(pgUrl!, DB_NAME);
  });

  it('accepts a sign-in made on one server on the other', async () => {
    const onA = new Client(a.url);
    await onA.signUpOwner('roams@kavelo.test');
    const onB = new Client(b.url);
    // The cookie is all that passes between the two clients, so server b has to recognise a
    // session it did not create.
    onB.cookie = onA.cookie;
    const me = await onB.call<{ email: string }>('auth.php?action=me');
    expect(me.body.data).toMatchObject({ email: 'roams@kavelo.test' });
  });

  it('serves a photo uploaded through one server from both', async () => {
    const admin = new Client(a.url);
    await admin.signIn(ADMIN.email, ADMIN.password);
    const jpeg = fs.readFileSync(path.resolve('www/assets/svc-vaccination.jpg'));
    const up = await admin.call('services.php?action=upload_image', { filename: 'svc-scale-out-test.jpg', data: `data:image/jpeg;base64,${jpeg.toString('base64')}` });
    expect(up.body.success).toBe(true);
    for (const s of [a, b]) {
      const res = await fetch(`${s.url}/frontend/assets/svc-scale-out-test.jpg`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      // Comparing bytes, not just status and type, shows that both servers deliver the picture
      // exactly as it was uploaded.
      expect(Buffer.from(await res.arrayBuffer()).equals(jpeg)).toBe(true);
    }
  });

  it('books one slot exactly once when 100 requests race across both servers', async () => {
    const owner = new Client(a.url);
    await owner.signUpOwner('racer@kavelo.test');
    const cat = await owner.call<Cat>('cats.php?action=create', { id: '', name: 'Zoom', breed: '', age: '2', weight: '3.5', gender: 'male', color: '', notes: '', image_emoji: '🐈' });
    expect(cat.body.success).toBe(true);
    const cats = await owner.call<{ id: number }[]>('cats.php?action=list');
    const services = await owner.call<{ id: number; category_name: string }[]>('services.php?action=list');
    const service = services.body.data!.find((s) => s.category_name === 'Grooming')!;
    const body = { service_id: service.id, cat_id: cats.body.data![0].id, booking_date: addDays(todayLocal(TZ, new Date(TEST_MOMENT)), 5), booking_time: '10:30:00', notes: '' };
    const viaB = new Client(b.url);
    viaB.cookie = owner.cookie;
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) =>
      (i % 2 ? viaB : owner).call<Booking>('bookings.php?action=create', body)));
    expect(answers.filter((r) => r.body.success)).toHaveLength(1);
    expect(answers.filter((r) => !r.body.success).every((r) => r.status === 409)).toBe(true);
  }, 60_000);
});
