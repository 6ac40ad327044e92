/*
 * Checks the clean-up of temporary folders, child processes and databases, first on Throwaway
 * directly and then through a real benchmark run that is interrupted. Each case creates real
 * resources and looks at the file system, the process or the server afterwards. The module's own
 * temporary folder holds the benchmark's output and goes after the last test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { Throwaway } from './throwaway.js';

// The benchmarks fill throw-away databases with thousands of rows: all of it must go when they
// end, fail or are stopped, and only what they made themselves may be dropped.

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const PG_URL = process.env.TEST_DATABASE_URL || '';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-throwaway-test-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function databases(prefix: string): Promise<string[]> {
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  try {
    const { rows } = await c.query<{ datname: string }>('select datname from pg_database where datname like $1 order by 1', [`${prefix}%`]);
    return rows.map((r) => r.datname);
  } finally {
    await c.end();
  }
}

describe('Throwaway', () => {
  it('closes, stops and removes everything it recorded, once, in that order', async () => {
    const scratch = new Throwaway();
    const dir = scratch.dir('kavelo-throwaway-');
    fs.writeFileSync(path.join(dir, 'data'), 'x');
    // The timer keeps this process running for ever, so it can end only by being stopped.
    const child = scratch.child(spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']));
    const order: string[] = [];
    // Looks at the folder while the callback runs, which shows that deferred work can still use
    // it. Callbacks run last in, first out.
    scratch.defer(() => order.push(`first, folder there: ${fs.existsSync(dir)}`));
    scratch.defer(() => order.push('second'));
    await scratch.cleanUp();
    // A repeated call must do nothing: running the callbacks again would leave four entries in
    // order instead of two.
    await scratch.cleanUp();
    expect(order).toEqual(['second', 'first, folder there: true']);
    expect(fs.existsSync(dir)).toBe(false);
    // Node sets signalCode once the child has ended, so this also shows that cleanUp waited for
    // it.
    expect(child.signalCode).toBe('SIGTERM');
  });

  it.skipIf(!PG_URL)('drops the database it created and leaves one of the same prefix it did not', async () => {
    const prefix = `kavelo_tw_${process.pid}`;
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    // Made outside Throwaway, this one must survive although its name starts with the same prefix.
    await c.query(`CREATE DATABASE ${prefix}_theirs`);
    await c.end();
    try {
      const scratch = new Throwaway();
      const url = await scratch.database(PG_URL, prefix);
      const own = await databases(prefix);
      expect(own).toHaveLength(2);
      const conn = new pg.Client({ connectionString: url });
      await conn.connect(); // an open connection must not keep it alive
      // Dropping the database cuts this connection, and pg reports that as an error event, which
      // would be thrown if nobody listened.
      conn.on('error', () => undefined);
      await scratch.cleanUp();
      expect(await databases(prefix)).toEqual([`${prefix}_theirs`]);
      await conn.end().catch(() => undefined);
    } finally {
      const admin = new pg.Client({ connectionString: PG_URL });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ${prefix}_theirs WITH (FORCE)`);
      await admin.end();
    }
  });

  it('leaves nothing behind when the client benchmark is stopped with Ctrl-C', async () => {
    // A temporary folder of its own, so what the run leaves there is plainly its own.
    const own = fs.mkdtempSync(path.join(tmp, 'run-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench-client.ts'], {
      cwd: ROOT, env: { ...process.env, TMPDIR: own }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { out += d; });
    // Listens before the signal is sent, so that an early exit is not missed.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    const ours = () => fs.readdirSync(own).filter((n) => n.startsWith('kavelo-'));
    // Polls for up to 300 × 50 ms = 15 s until the run has made its folder, since a signal before
    // that would prove nothing.
    for (let i = 0; ours().length === 0 && i < 300; i++) await new Promise((r) => setTimeout(r, 50));
    expect(ours(), out).toHaveLength(1);
    // Filling its database takes seconds: stopped in the middle of it.
    await new Promise((r) => setTimeout(r, 500));
    child.kill('SIGINT');
    const code = await exited;
    expect(ours(), out).toEqual([]);
    // 130 is 128 plus SIGINT's number 2. A process killed by the signal without handling it would
    // give null here.
    expect(code, out).toBe(130);
  }, 60_000);
});
