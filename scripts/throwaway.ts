// What a benchmark or demo makes for one run (temporary folders, PostgreSQL databases, server
// processes, open connections), removed at its end, when it fails and when it is stopped with
// Ctrl-C. A database is dropped only when this run created it, under a name it made up itself:
// a database that already existed is never touched, whatever it is called.
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { withDatabase } from '../tests/fixtures/process.js';

export class Throwaway {
  #dirs: string[] = [];
  #databases: { base: string; name: string }[] = [];
  #children: ChildProcess[] = [];
  #deferred: (() => unknown)[] = [];
  /** Set once a signal began the clean-up: work that fails from then on fails because of it. */
  stopping = false;

  /** A fresh folder under the system's temporary folder. */
  dir(prefix = 'kavelo-'): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    this.#dirs.push(dir);
    return dir;
  }

  /**
   * A new, empty database beside the one `base` names; its address. CREATE DATABASE fails on a name
   * in use, so the database recorded for dropping is always one this run made.
   */
  async database(base: string, prefix = 'kavelo_bench'): Promise<string> {
    const name = `${prefix}_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${name}`);
    } finally {
      await admin.end();
    }
    this.#databases.push({ base, name });
    return withDatabase(base, name);
  }

  /** A process to stop (SIGTERM, then SIGKILL after 5 s) if it still runs at clean-up. */
  child<T extends ChildProcess>(child: T): T {
    this.#children.push(child);
    return child;
  }

  /** Work to do first at clean-up (closing a connection before its database goes), newest first. */
  defer(fn: () => unknown): void {
    this.#deferred.push(fn);
  }

  /** Removes everything recorded; safe to call more than once. Failures are reported, not thrown. */
  async cleanUp(): Promise<void> {
    const report = (what: string) => (err: unknown) => console.error(`clean-up: ${what}: ${(err as Error).message ?? err}`);
    for (const fn of this.#deferred.splice(0).reverse()) {
      try {
        await fn();
      } catch (err) {
        report('closing')(err);
      }
    }
    await Promise.all(this.#children.splice(0).map((child) => stop(child).catch(report(`process ${child.pid}`))));
    for (const { base, name } of this.#databases.splice(0)) {
      const admin = new pg.Client({ connectionString: base });
      try {
        await admin.connect();
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } catch (err) {
        report(`database ${name}`)(err);
      } finally {
        await admin.end().catch(() => undefined);
      }
    }
    for (const dir of this.#dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  }

  /** On Ctrl-C or SIGTERM: clean up, then end with the signal's usual exit code. */
  cleanUpOnSignals(): void {
    for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143]] as const) {
      process.on(signal, () => {
        if (this.stopping) return;
        this.stopping = true;
        console.error(`\n${signal}: removing temporary data…`);
        void this.cleanUp().finally(() => process.exit(code));
      });
    }
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
