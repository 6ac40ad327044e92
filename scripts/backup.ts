// Online backup of the embedded database: safe while the server runs, because SQLite's backup API
// copies pages under its own locking and yields a consistent snapshot even with WAL writers active.
//   npm run backup                 → DATA_DIR/backups/kavelo-YYYYMMDD-HHMMSS.sqlite
//   npm run backup -- /path/x.sqlite
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { loadSettings } from '../server/settings.js';

export async function backupSqlite(sourceFile: string, target: string): Promise<{ target: string; pages: number }> {
  if (!fs.existsSync(sourceFile)) throw new Error(`No database at ${sourceFile}.`);
  // A copy holds every account's data: readable by this account only, like the database itself.
  // A folder made here is private too; one that exists already (a path given after --) keeps its mode.
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const partial = `${target}.partial`;
  const source = new SQLite(sourceFile, { readonly: true, fileMustExist: true });
  try {
    // Created empty and private before SQLite writes a page into it; its journal takes its mode.
    fs.rmSync(partial, { force: true });
    fs.closeSync(fs.openSync(partial, 'wx', 0o600));
    let pages = 0;
    await source.backup(partial, {
      progress: ({ totalPages }) => {
        pages = totalPages;
        return 200; // pages per step: small steps keep the server's writers moving
      },
    });
    // Only a finished copy gets the final name, so a crash never leaves a half backup that looks whole.
    const check = new SQLite(partial);
    try {
      // A standalone copy should not need -wal/-shm companions to be restored.
      check.pragma('journal_mode = DELETE');
      const res = check.pragma('integrity_check', { simple: true });
      if (res !== 'ok') throw new Error(`The copy failed its integrity check: ${String(res)}`);
    } finally {
      check.close();
    }
    fs.renameSync(partial, target);
    return { target, pages };
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    source.close();
  }
}

function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

async function main() {
  const settings = loadSettings();
  if (settings.databaseUrl) {
    console.error('DATABASE_URL is set: back up PostgreSQL with pg_dump (see README, "Backups").');
    process.exit(1);
  }
  const source = path.join(settings.dataDir, 'kavelo.sqlite');
  const backups = path.join(settings.dataDir, 'backups');
  const target = process.argv[2] ? path.resolve(process.argv[2]) : path.join(backups, `kavelo-${stamp()}.sqlite`);
  if (!process.argv[2] && fs.existsSync(backups)) fs.chmodSync(backups, 0o700); // made open by an older version
  const { pages } = await backupSqlite(source, target);
  console.log(`Backup written to ${target} (${pages} pages, integrity ok).`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
