import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { DatabaseUnreachableError, isDatabaseUnavailable } from './errors.js';

const failure = (code: string, message = 'failed', extra: object = {}) => Object.assign(new Error(message), { code, ...extra });

async function connectError(config: pg.ClientConfig): Promise<unknown> {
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
    expect(unique).toBeInstanceOf(Error);
    expect(isDatabaseUnavailable(unique)).toBe(false);
  });
});
