/*
 * Fills a new temporary database for each time zone and checks that no booking is stamped later
 * than the local time read once the fill is over. Each case must migrate, seed the catalogue and
 * then fill, as the fill throws on an empty catalogue.
 */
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

  // Zones far apart put "now" at every hour of the business day somewhere.
  it.each(['Asia/Kuala_Lumpur', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])('in %s nothing was booked after the moment it was made', async (tz) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-demo-test-'));
    const db = openDatabase({ dataDir: dir });
    // Registered before the migration, so a case that fails later is still closed and its
    // directory removed.
    opened.push({ db, dir });
    await migrate(db);
    await seedCatalogue(db, tz);
    const filled = await fillDemo(db, { size: DEMO_SIZE, tz, passwordHash: 'not-used' });
    // Read after the fill, so it can't be earlier than the clock reading the fill itself worked
    // from.
    const end = nowLocal(tz);
    const rows = await db.kysely.selectFrom('bookings').select(['created_at', 'updated_at', 'booking_date']).execute();
    expect(rows.length).toBe(filled.bookingCount);
    expect(rows.filter((b) => b.created_at > end || b.updated_at > end)).toEqual([]);
    // Still a believable spread: bookings for the coming days were mostly made on earlier days.
    expect(new Set(rows.map((b) => b.created_at.slice(0, 10))).size).toBeGreaterThan(20);
  });
});
