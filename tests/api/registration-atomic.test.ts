/*
 * Drives registration and email verification through the API on each database while a trigger
 * rejects one of their writes, then sends the same request again with the trigger gone. Both tests
 * install the fault with `failing`, expect the general 500 answer, remove the fault in a
 * `finally`, and finish with a login to show that the account works. They share one server and
 * database, so each registers its own email address.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer } from '../fixtures/server.js';
import type { RegisterResult, User } from '../../contract/records.js';

// Registration and verification each write two rows. A failure between them must leave nothing
// behind, so the same request simply works once the fault is gone. The fault is real: a trigger
// that makes the second write fail inside the database.

const PASSWORD = 'whiskers-42';

forEachDb((name, start) => describe(`registration and verification are all or nothing (${name})`, () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await start();
  });
  afterAll(() => srv?.close());

  /** Makes every `event` on `table` fail until the returned function is called. */
  async function failing(table: 'users' | 'email_verifications', event: 'INSERT' | 'UPDATE'): Promise<() => Promise<void>> {
    const db = srv.ctx.db.kysely;
    if (name === 'sqlite') {
      await sql.raw(`CREATE TRIGGER injected_fault BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'injected fault'); END`).execute(db);
      return async () => void await sql.raw('DROP TRIGGER injected_fault').execute(db);
    }
    // A PostgreSQL trigger cannot hold its body inline as in SQLite, so the raising code goes into
    // a function first.
    await sql.raw(`CREATE FUNCTION injected_fault() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'injected fault'; END $$`).execute(db);
    await sql.raw(`CREATE TRIGGER injected_fault BEFORE ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION injected_fault()`).execute(db);
    // CASCADE also drops the trigger that depends on the function, so one statement undoes both.
    return async () => void await sql.raw('DROP FUNCTION injected_fault() CASCADE').execute(db);
  }

  const register = (email: string) => srv.guest.call<RegisterResult>('auth.php?action=register', { name: 'Siti Rahmah', email, phone: '', password: PASSWORD });
  const verify = (token: string) => srv.guest.call('auth.php?action=verify_email', { token });
  const login = (email: string) => srv.guest.call<User>('auth.php?action=login', { email, password: PASSWORD });
  const server500 = { status: 500, body: { success: false, message: 'Something went wrong on our side. Please try again.' } };

  it('leaves no account behind when the verification link cannot be stored, and the same registration works after', async () => {
    const email = 'fault-register@kavelo.test';
    const heal = await failing('email_verifications', 'INSERT');
    try {
      expect(await register(email)).toMatchObject(server500);
      // Asks the table itself: a user row left behind would keep the email taken and block the
      // second registration.
      const left = await srv.ctx.db.kysely.selectFrom('users').select('id').where('email', '=', email).execute();
      expect(left).toEqual([]);
    } finally {
      // Runs even when an expectation fails, otherwise the trigger would stay and break the other
      // test too.
      await heal();
    }

    const again = await register(email);
    expect(again.status).toBe(201);
    expect((await verify(again.body.data.verify_token!)).body).toMatchObject({ success: true });
    expect((await login(email)).status).toBe(200);
  });

  it('keeps the link usable when the account cannot be marked verified, and the same link works after', async () => {
    const email = 'fault-verify@kavelo.test';
    const reg = await register(email);
    expect(reg.status).toBe(201);
    const token = reg.body.data.verify_token as string;

    // Installed after registration has succeeded, so the verification is the request that meets
    // the fault.
    const heal = await failing('users', 'UPDATE');
    try {
      expect(await verify(token)).toMatchObject(server500);
    } finally {
      await heal();
    }
    // 403 here against 200 at the end shows that the failed attempt did not leave the account
    // verified.
    expect((await login(email)).status).toBe(403);

    expect((await verify(token)).body).toEqual({ success: true, message: 'Your email has been verified. You can now sign in.' });
    expect((await login(email)).status).toBe(200);
  });
}));
