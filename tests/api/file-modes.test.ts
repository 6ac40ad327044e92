/*
 * Checks the permission bits found on disk after the server's own code has opened, seeded or
 * backed up a SQLite database. Both suites go through openAndWrite, which creates the files and
 * compares their modes while the connection is open; the tests then look at the folders and the
 * copies. The umask belongs to the whole process and is 0 throughout, so a mode given when a file
 * is made lands on disk unmasked. The test folders sit under one temporary root that is removed at
 * the end.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../../server/db/connection.js';
import { seedCatalogue } from '../../server/db/seed.js';
import { backupSqlite } from '../../scripts/backup.js';
import { TEST_MOMENT } from '../fixtures/clock.js';

// The database and its backups hold every account's data: only the server's own account may read
// them, whatever the umask, and files an older version left open are closed at the next start.

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
/**
 * The mode from statSync also carries the file type; the mask keeps the nine permission bits, so
 * 0o100600 becomes 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-modes-'));
let umask = 0;
// The most permissive umask: whatever is private here was made so on purpose.
beforeAll(() => { umask = process.umask(0); });
afterAll(() => {
  process.umask(umask);
  fs.rmSync(temp, { recursive: true, force: true });
});

async function openAndWrite(dataDir: string): Promise<void> {
  const db = openDatabase({ dataDir });
  try {
    await migrate(db);
    await seedCatalogue(db, 'Asia/Kuala_Lumpur', new Date(TEST_MOMENT));
    // The -wal and -shm files exist while the connection is open.
    for (const f of ['kavelo.sqlite', 'kavelo.sqlite-wal', 'kavelo.sqlite-shm']) expect([f, mode(path.join(dataDir, f))]).toEqual([f, 0o600]);
  } finally {
    await db.close();
  }
}

describe('modes of the SQLite files', () => {
  it.each([
    ['a new data folder, with a missing parent', (dir: string) => path.join(dir, 'parent', 'data'), 0o700],
    ['an older version\'s open folder and files', (dir: string) => {
      fs.mkdirSync(path.join(dir, 'backups'), { mode: 0o755 });
      for (const f of ['kavelo.sqlite', 'kavelo.sqlite-wal', 'kavelo.sqlite-shm']) fs.writeFileSync(path.join(dir, f), '', { mode: 0o644 });
      // mkdtempSync makes its folder 0o700, so it has to be opened by hand; otherwise the test
      // would find a private folder that nothing had tightened.
      fs.chmodSync(dir, 0o755);
      return dir;
    }, 0o700],
    ['a shared folder that also holds other files', (dir: string) => {
      fs.writeFileSync(path.join(dir, 'notes.txt'), 'not ours');
      fs.chmodSync(dir, 0o755);
      return dir;
    }, 0o755],
  ] as const)('%s', async (_case, arrange, folderMode) => {
    const dataDir = arrange(fs.mkdtempSync(path.join(temp, 'db-')));
    await openAndWrite(dataDir);
    expect(mode(dataDir)).toBe(folderMode);
    if (fs.existsSync(path.join(dataDir, 'backups'))) expect(mode(path.join(dataDir, 'backups'))).toBe(0o700);
    // writeFileSync gives 0o666 by default under a umask of 0, so this shows that the foreign file
    // was left alone.
    if (fs.existsSync(path.join(dataDir, 'notes.txt'))) expect(mode(path.join(dataDir, 'notes.txt'))).toBe(0o666);
  });
});

describe('modes of backups', () => {
  it('writes private copies into a private backups folder, tightening an older open one', async () => {
    const dataDir = fs.mkdtempSync(path.join(temp, 'backup-'));
    await openAndWrite(dataDir);
    fs.mkdirSync(path.join(dataDir, 'backups'), { mode: 0o755 });
    // The script runs as its own process and inherits the umask of 0, so no mask hides a mode it
    // forgot to set.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/backup.ts'], {
      cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { out += d; });
    // Arguments are evaluated in order, so the output is read after the exit and a failure shows
    // what the script printed.
    expect(await new Promise((r) => child.once('exit', r)), out).toBe(0);
    const backups = path.join(dataDir, 'backups');
    const copies = fs.readdirSync(backups);
    expect(copies).toHaveLength(1);
    expect([mode(backups), mode(path.join(backups, copies[0]))]).toEqual([0o700, 0o600]);
  }, 60_000);

  it('makes a copy private in a folder of the caller\'s choice, and that folder keeps its mode', async () => {
    const dataDir = fs.mkdtempSync(path.join(temp, 'backup-'));
    await openAndWrite(dataDir);
    const chosen = fs.mkdtempSync(path.join(temp, 'chosen-'));
    fs.chmodSync(chosen, 0o755);
    // A leftover of an interrupted run, open to all, must not lend its mode to the new copy.
    fs.writeFileSync(path.join(chosen, 'x.sqlite.partial'), 'junk', { mode: 0o666 });
    await backupSqlite(path.join(dataDir, 'kavelo.sqlite'), path.join(chosen, 'x.sqlite'));
    // This folder does not exist yet, so it is made during the backup and expected at 0o700,
    // unlike the chosen one, which was there before and stays 0o755.
    const fresh = path.join(temp, 'new-folder', 'y.sqlite');
    await backupSqlite(path.join(dataDir, 'kavelo.sqlite'), fresh);
    expect([mode(chosen), mode(path.join(chosen, 'x.sqlite')), mode(path.dirname(fresh)), mode(fresh)])
      .toEqual([0o755, 0o600, 0o700, 0o600]);
    // The leftover .partial is gone too: nothing but the finished copy remains.
    expect(fs.readdirSync(chosen)).toEqual(['x.sqlite']);
  });
});
