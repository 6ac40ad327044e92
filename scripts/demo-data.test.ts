import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../server/db/connection.js';
import { seedCatalogue } from '../server/db/seed.js';
import { nowLocal } from '../server/time.js';
import { DEMO_SIZE, fillDemo } from './demo-data.js';

describe('demo business', () => {
  const opened: Array<{ db: Db; dir: string }> = [];
  afterAll(async () => {
    for (const { db, dir } of opened) {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The business's midnight, a month's and a year's last minute and a leap day, in zones far apart.
  it.each([
    ['Asia/Kuala_Lumpur', '2027-01-31T16:30:00Z'],
    ['Pacific/Kiritimati', '2028-02-29T09:59:00Z'],
    ['Pacific/Pago_Pago', '2027-01-01T10:59:00Z'],
  ])('in %s at %s nothing was booked after the moment it was made', async (tz, at) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-demo-test-'));
    const db = openDatabase({ dataDir: dir });
    opened.push({ db, dir });
    await migrate(db);
    const now = new Date(at);
    await seedCatalogue(db, tz, now);
    const filled = await fillDemo(db, { size: DEMO_SIZE, tz, now, passwordHash: 'not-used' });
    const end = nowLocal(tz, now);
    const rows = await db.kysely.selectFrom('bookings').select(['created_at', 'updated_at', 'booking_date', 'checkout_date', 'status']).execute();
    expect(rows.length).toBe(filled.bookingCount);
    expect(rows.filter((b) => b.created_at > end || b.updated_at > end)).toEqual([]);
    // A stay under way today is not finished yet.
    const today = end.slice(0, 10);
    const underWay = rows.filter((b) => b.checkout_date !== null && b.booking_date <= today && b.checkout_date > today);
    expect(underWay.length).toBeGreaterThan(0);
    expect(underWay.filter((b) => !['confirmed', 'in_progress', 'cancelled'].includes(b.status))).toEqual([]);
    // No request has waited long enough for the reminder pass to withdraw it the moment the demo starts.
    const expiresBefore = nowLocal(tz, new Date(now.getTime() - 48 * 3_600_000));
    expect(rows.filter((b) => b.status === 'pending' && b.created_at <= expiresBefore)).toEqual([]);
    // The front desk has something to show: stays in named suites that never share a night, and care plans.
    const inSuites = await db.kysely.selectFrom('bookings').select(['suite_id', 'booking_date', 'checkout_date'])
      .where('suite_id', 'is not', null).execute();
    expect(inSuites.length).toBeGreaterThan(0);
    for (const a of inSuites) {
      const clash = inSuites.filter((b) => b !== a && b.suite_id === a.suite_id && b.booking_date < a.checkout_date! && a.booking_date < b.checkout_date!);
      expect(clash).toEqual([]);
    }
    expect((await db.kysely.selectFrom('cat_care').select('cat_id').execute()).length).toBeGreaterThan(0);
    // Still a believable spread: bookings for the coming days were mostly made on earlier days.
    expect(new Set(rows.map((b) => b.created_at.slice(0, 10))).size).toBeGreaterThan(20);
  });
});
