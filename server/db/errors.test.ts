/*
 * Checks the error classifiers of errors.js in two ways: against hand-made errors carrying the
 * codes and messages drivers use, and against errors provoked from real engines. SQLite runs in
 * memory, PostgreSQL connection failures need no server, and PostgreSQL constraint failures need
 * the database named by TEST_DATABASE_URL. Both engines run the same constraint statements and
 * hand what they caught to one shared check.
 */
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { DatabaseUnreachableError, isDatabaseUnavailable, isForeignKeyViolation, isUniqueViolation } from './errors.js';

/**
 * The code sits on a genuine Error, as drivers put it, and extra adds fields such as syscall,
 * which decides whether ENOENT counts as a connection failure.
 */
const failure = (code: string, message = 'failed', extra: object = {}) => Object.assign(new Error(message), { code, ...extra });

/**
 * Resolves to the connection error instead of rejecting. If something does accept the connection,
 * the result is null, which the classifier calls false, so the test fails rather than passing by
 * accident.
 */
async function connectError(config: pg.ClientConfig): Promise<unknown> {
  // The timeout comes after the spread, so it wins over one in config and bounds the wait.
  const client = new pg.Client({ ...config, connectionTimeoutMillis: 2000 });
  return client.connect().then(() => client.end().then(() => null), (err: unknown) => err);
}

describe('isDatabaseUnavailable', () => {
  it.each([
    ['ended by the server (pg_terminate_backend)', failure('57P01', 'terminating connection due to administrator command'), true],
    ['another backend crashed', failure('57P02'), true],
    ['still starting up', failure('57P03', 'the database system is starting up'), true],
    ['connection failure (class 08)', failure('08006'), true],
    ['connection reset', failure('ECONNRESET', 'read ECONNRESET', { syscall: 'read' }), true],
    ['socket closed under the client', new Error('Connection terminated unexpectedly'), true],
    ['client left broken', new Error('Client has encountered a connection error and is not queryable'), true],
    ['no pooled client in time', new Error('timeout exceeded when trying to connect'), true],
    ['every address refused', new AggregateError([failure('ECONNREFUSED', 'x', { syscall: 'connect' })]), true],
    ['a connection that could not be made', new DatabaseUnreachableError(failure('53300', 'too many connections')), true],
    ['a missing file elsewhere', failure('ENOENT', 'no such file', { syscall: 'open' }), false],
    ['unique violation', failure('23505', 'duplicate key value'), false],
    ['an error raised by the database', failure('P0001', 'injected fault'), false],
    ['syntax error', failure('42601'), false],
    ['SQLite busy', failure('SQLITE_BUSY', 'database is locked'), false],
    ['not an error', 'Connection terminated', false],
  ])('%s', (_what, err, expected) => {
    expect(isDatabaseUnavailable(err)).toBe(expected);
  });

  it('knows the real failures of connecting to a stopped or absent PostgreSQL, not a failed statement', async () => {
    // Nothing listens on port 1, and no socket file lives in a fresh temporary folder.
    expect(isDatabaseUnavailable(await connectError({ host: '127.0.0.1', port: 1 }))).toBe(true);
    // pg takes a host that begins with a slash as a socket folder, so this fails with ENOENT from
    // connect, the counterpart of the ENOENT from open in the table above.
    expect(isDatabaseUnavailable(await connectError({ host: path.join(os.tmpdir(), `kavelo-no-pg-${process.pid}`) }))).toBe(true);
    const db = new SQLite(':memory:');
    db.exec('CREATE TABLE t (k TEXT UNIQUE); INSERT INTO t VALUES (1)');
    let unique: unknown;
    try {
      db.exec('INSERT INTO t VALUES (1)');
    } catch (err) {
      unique = err;
    }
    db.close();
    // Had the second insert succeeded, unique would still be undefined and the next check would
    // pass without testing anything.
    expect(unique).toBeInstanceOf(Error);
    expect(isDatabaseUnavailable(unique)).toBe(false);
  });
});

// The constraint failures as each engine really raises them, so a driver that words or codes them
// differently is caught here rather than as a 500 where a 409 belongs.
const CONSTRAINT_TABLES = [
  'CREATE TABLE parent (id INTEGER PRIMARY KEY, k TEXT UNIQUE)',
  'CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL REFERENCES parent(id))',
];
/**
 * Every statement here must be refused: they run in turn on the same rows, and one that succeeded
 * would change what later ones meet.
 */
const CONSTRAINT_CASES: Array<[string, string, 'unique' | 'foreign' | 'neither']> = [
  ['a second row with the same unique value', "INSERT INTO parent (id, k) VALUES (2, 'a')", 'unique'],
  ['a second row with the same primary key', "INSERT INTO parent (id, k) VALUES (1, 'b')", 'unique'],
  ['a row that points at nothing', 'INSERT INTO child (id, parent_id) VALUES (2, 99)', 'foreign'],
  ['deleting a row still pointed at', 'DELETE FROM parent WHERE id = 1', 'foreign'],
  ['a missing value', 'INSERT INTO child (id, parent_id) VALUES (3, NULL)', 'neither'],
];
/**
 * The parent goes in first, since the child's foreign key needs it; that child is what makes
 * deleting parent 1 fail.
 */
const FILL = ["INSERT INTO parent (id, k) VALUES (1, 'a')", 'INSERT INTO child (id, parent_id) VALUES (1, 1)'];

function expectKinds(failures: Array<[string, unknown, 'unique' | 'foreign' | 'neither']>): void {
  for (const [what, err, kind] of failures) {
    expect(err, what).toBeInstanceOf(Error);
    // The label is in both arrays so that a mismatch names its case; 'neither' expects false
    // twice.
    expect([what, isUniqueViolation(err), isForeignKeyViolation(err)]).toEqual([what, kind === 'unique', kind === 'foreign']);
  }
}

describe('isUniqueViolation and isForeignKeyViolation', () => {
  it('tell the constraint failures of SQLite apart', () => {
    const db = new SQLite(':memory:');
    // SQLite enforces foreign keys per connection; without this the two 'foreign' cases could
    // succeed.
    db.pragma('foreign_keys = ON');
    for (const stmt of [...CONSTRAINT_TABLES, ...FILL]) db.exec(stmt);
    const failures = CONSTRAINT_CASES.map(([what, stmt, kind]): [string, unknown, typeof kind] => {
      try {
        db.exec(stmt);
        // A statement that went through yields null, which expectKinds rejects as not an Error.
        return [what, null, kind];
      } catch (err) {
        return [what, err, kind];
      }
    });
    db.close();
    expectKinds(failures);
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)('tell the constraint failures of PostgreSQL apart', async () => {
    const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await client.connect();
    try {
      // A temporary schema of this connection: nothing else sees it, and it ends with the connection.
      await client.query(CONSTRAINT_TABLES.map((t) => t.replace('CREATE TABLE', 'CREATE TEMP TABLE')).join('; '));
      await client.query(FILL.join('; '));
      const failures: Array<[string, unknown, 'unique' | 'foreign' | 'neither']> = [];
      for (const [what, stmt, kind] of CONSTRAINT_CASES) {
        // Each statement is sent alone, outside a transaction, so a refused one does not abort
        // those after it.
        failures.push([what, await client.query(stmt).then(() => null, (err: unknown) => err), kind]);
      }
      expectKinds(failures);
    } finally {
      await client.end();
    }
  });

  // The bare Error has SQLite's wording but no code, which pins down that the code alone decides.
  it('take no failure without a code, or of another kind, for a constraint failure', () => {
    for (const err of [null, undefined, 'duplicate key', new Error('UNIQUE constraint failed: users.email'), failure('SQLITE_BUSY'), failure('57P01')]) {
      expect([isUniqueViolation(err), isForeignKeyViolation(err)]).toEqual([false, false]);
    }
  });
});
