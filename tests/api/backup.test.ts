/*
 * Runs the backup script as a process of its own, once beside a server that six writers keep busy
 * and once on an empty directory. In the first case a server creates the database and an owner,
 * stops while rows are inserted directly, and starts again for the live writers. Names confirmed
 * before the script starts must all be in the copy; those confirmed during it may be missing.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { Client, startServerProcess, type ServerProcess } from '../fixtures/process.js';
import type { Cat } from '../../contract/records.js';

// `npm run backup` runs beside a busy server: the copy must come out whole, hold everything the
// server had confirmed before the backup began, and stand on its own without the WAL files.

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

/**
 * Servers are listed as soon as they run, so a case that fails halfway leaves no process behind.
 */
const running: ServerProcess[] = [];
afterAll(async () => {
  await Promise.all(running.map((s) => s.stop('SIGKILL')));
});

/**
 * Resolves for any exit code, with both output streams in one text, so callers check the code
 * themselves and can show the output when it is wrong.
 */
function runBackup(dataDir: string, target: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', target], {
      cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { out += d; });
    child.once('exit', (code) => resolve({ code, out }));
  });
}

describe('online backup', () => {
  it('copies a database that is being written to, consistently and completely', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-backup-'));
    let srv = await startServerProcess({ DATA_DIR: dataDir });
    running.push(srv);
    const c = new Client(srv.url);
    await c.signUpOwner('backup@kavelo.test');
    await srv.stop();

    // Some megabytes of records, so the copy takes many steps while the writers go on.
    const file = path.join(dataDir, 'kavelo.sqlite');
    const fill = new Database(file);
    const owner = fill.prepare('select id from users where email = ?').get('backup@kavelo.test') as { id: number };
    const insert = fill.prepare(`insert into cats (owner_id, name, breed, notes, image_emoji, created_at)
      values (?, ?, 'Persian', ?, '🐱', '2026-01-01 10:00:00')`);
    // One transaction means one commit instead of 6000. At 900 characters of notes a row, this
    // adds about 5.4 million characters.
    fill.transaction(() => {
      for (let i = 0; i < 6000; i++) insert.run(owner.id, `Bulk ${i}`, 'x'.repeat(900));
    })();
    fill.close();

    // The writers go on for as long as the copy takes: beyond an owner's usual write limit.
    srv = await startServerProcess({ DATA_DIR: dataDir, WRITES_PER_MINUTE: '100000' });
    running.push(srv);
    // The client is pointed at the restarted server before it signs in again.
    c.base = srv.url;
    await c.signIn('backup@kavelo.test', 'purr-purr-2026');

    const confirmed: string[] = [];
    let n = 0;
    let writing = true;
    const writers = Array.from({ length: 6 }, async () => {
      while (writing) {
        // The six loops share n. There is no await between reading and raising it, so no two
        // writers get the same name.
        const name = `Live ${n++}`;
        const r = await c.call<Cat>('cats.php?action=create', { id: '', name, breed: 'Siamese', age: '2', weight: '3.5', gender: 'male', color: 'Cream', notes: '', image_emoji: '🐱' });
        if (r.body.success) confirmed.push(name);
      }
    });
    // The copy begins once the writers are well under way.
    await expect.poll(() => confirmed.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(10);
    // A copy, because confirmed keeps growing while the script runs; only these names are promised
    // to be in the backup.
    const before = [...confirmed];
    const target = path.join(dataDir, 'copies', 'nightly.sqlite');
    const backup = await runBackup(dataDir, target);
    // Each writer finishes its request and then sees the flag. Waiting for them makes the list of
    // confirmed names final.
    writing = false;
    await Promise.all(writers);

    expect(backup.code, backup.out).toBe(0);
    expect(confirmed.length).toBeGreaterThan(before.length); // the server kept taking writes meanwhile
    expect(fs.existsSync(`${target}-wal`)).toBe(false);
    expect(fs.existsSync(`${target}.partial`)).toBe(false);

    const copy = new Database(target, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // In "delete" mode the file needs no WAL beside it, so it can be moved alone.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      const names = new Set((copy.prepare('select name from cats').all() as { name: string }[]).map((r) => r.name));
      expect(names.has('Bulk 0') && names.has('Bulk 5999')).toBe(true);
      // Lists the missing names instead of counting them, so a failure shows which were lost.
      expect(before.filter((name) => !names.has(name))).toEqual([]);
    } finally {
      copy.close();
    }
  }, 120_000);

  it('refuses plainly when there is no database to copy, and leaves nothing behind', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-backup-none-'));
    const target = path.join(dataDir, 'x.sqlite');
    const res = await runBackup(dataDir, target);
    expect(res.code).toBe(1);
    expect(res.out).toContain('No database at');
    // Neither a partial copy nor an empty database may appear, though opening a missing SQLite
    // file can create one.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  }, 60_000);
});
