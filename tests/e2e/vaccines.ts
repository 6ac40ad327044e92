// Stays are confirmed and checked in only for cats ready for them: browser tests about something
// else give their cats an FVRCP (the vaccine required by default) current over every day they visit.
import type { Db } from '../../server/db/connection';
import { e2eDb } from './fixtures';

/** `db`: the database of a server of the test's own; the run's server's when left out. */
export async function vaccinate(catIds: unknown[], db: Db = e2eDb()): Promise<void> {
  for (const id of catIds) {
    await db.kysely.insertInto('medical_records').values({
      cat_id: Number(id), record_type: 'vaccination', title: 'FVRCP booster', vaccine: 'FVRCP', record_date: '2020-01-01',
      next_due: '2099-12-31', description: null, vet_name: null, created_by: null, created_at: '2020-01-01 09:00:00',
    }).execute();
  }
}
