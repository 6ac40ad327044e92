/*
 * Checks that schema introspection and repeated migration hold up while a second client creates
 * and drops tables in the same PostgreSQL database. The server works in its own schema, a plain pg
 * client owns a randomly named neighbour schema, and the single test runs the two against each
 * other. Without TEST_DATABASE_URL the suite is skipped.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../../server/db/connection.js';
import { startServer, type TestServer } from '../fixtures/server.js';

const PG_URL = process.env.TEST_DATABASE_URL;

// Another app (or another test) on the same PostgreSQL database creates and drops its own tables
// while we start: our start-up reads must not trip over them.
describe.skipIf(!PG_URL)('migrations beside a busy neighbour schema (postgres)', () => {
  let srv: TestServer;
  let neighbour: pg.Client;
  const other = `kvn_${randomBytes(4).toString('hex')}`;

  beforeAll(async () => {
    srv = await startServer({ pg: true });
    neighbour = new pg.Client({ connectionString: PG_URL });
    await neighbour.connect();
    await neighbour.query(`CREATE SCHEMA ${other}`);
  });
  afterAll(async () => {
    // The optional calls let the teardown run even when the set-up failed before the client or the
    // server existed.
    await neighbour?.query(`DROP SCHEMA IF EXISTS ${other} CASCADE`);
    await neighbour?.end();
    await srv?.close();
  });

  it('sees only its own schema, and migrates while the neighbour drops tables', async () => {
    const own = (await srv.ctx.db.kysely.introspection.getTables()).map((t) => t.schema);
    expect(new Set(own).size).toBe(1);
    expect(own[0]).toMatch(/^kvt_/);

    let churning = true;
    const churn = (async () => {
      for (let i = 0; churning; i++) {
        await neighbour.query(`CREATE TABLE ${other}.t${i} (id serial primary key, note text)`);
        await neighbour.query(`DROP TABLE ${other}.t${i}`);
      }
    })();
    try {
      const db = srv.ctx.db;
      const reads = Array.from({ length: 40 }, () => db.kysely.introspection.getTables());
      await expect(Promise.all(reads)).resolves.toHaveLength(40);
      for (let i = 0; i < 5; i++) await migrate(db);
    } finally {
      // The flag has to fall before the await, because the loop ends only once it reads false
      // after a finished create and drop. Doing both in finally also stops the churn when an
      // expectation above has failed.
      churning = false;
      await churn;
    }
    const tables = (await srv.ctx.db.kysely.introspection.getTables()).map((t) => t.name);
    expect(tables).toEqual(expect.arrayContaining(['bookings', 'users', 'kysely_migration']));
  });
});
