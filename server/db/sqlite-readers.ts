import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type * as WorkerThreads from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import {
  CompiledQuery, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type DatabaseConnection, type Dialect as KyselyDialect, type Driver, type QueryResult,
} from 'kysely';
import type { Db } from './connection.js';
import type { Database } from './schema.js';

// better-sqlite3 runs every statement on the thread that calls it. Reading the business's whole
// booking list takes the process for well over a hundred milliseconds, during which no other
// request is even read off its socket. Such reads run instead on worker threads, each with a
// read-only connection of its own to the same file. In WAL mode a reader neither waits for the
// writer nor holds it up, and a read transaction sees one snapshot from its first read to its end.

interface Ask {
  sql: string;
  parameters: readonly unknown[];
}

type Answer = { rows: unknown[] } | { error: { message: string; code?: string } };

/**
 * The worker's whole program. It runs from its source text (see READER_SOURCE), so it must use
 * nothing from this module's scope: only what it requires itself and the data it is started with.
 */
function readerThread(load: NodeJS.Require): void {
  const threads = load('node:worker_threads') as typeof WorkerThreads;
  const parentPort = threads.parentPort!;
  const { driver, file } = threads.workerData as { driver: string; file: string };
  const Sqlite = load(driver) as typeof SQLite;
  const db = new Sqlite(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  // A list's queries are the same few texts every time.
  const kept = new Map<string, SQLite.Statement>();
  parentPort.on('message', ({ sql, parameters }: Ask) => {
    let answer: Answer;
    try {
      let stmt = kept.get(sql);
      if (!stmt) {
        if (kept.size >= 50) kept.clear();
        kept.set(sql, stmt = db.prepare(sql));
      }
      if (stmt.reader) {
        answer = { rows: stmt.all(...parameters) };
      } else {
        stmt.run(...parameters);
        answer = { rows: [] };
      }
    } catch (err) {
      const { message, code } = err as { message?: unknown; code?: unknown };
      answer = { error: { message: String(message), code: typeof code === 'string' ? code : undefined } };
    }
    parentPort.postMessage(answer);
  });
}

const READER_SOURCE = `(${readerThread.toString()})(require);`;
const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

/** An error of the reader's connection, with SQLite's code, as the main connection reports it. */
class ReaderError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

/** One worker and its connection; statements are answered in the order they were sent. */
class Reader implements DatabaseConnection {
  readonly db: Db;
  readonly #worker: Worker;
  readonly #waiting: Array<{ resolve: (a: QueryResult<unknown>) => void; reject: (e: Error) => void }> = [];
  #gone: Error | null = null;
  idleTimer: NodeJS.Timeout | undefined;

  constructor(file: string, onGone: (r: Reader) => void) {
    this.#worker = new Worker(READER_SOURCE, { eval: true, workerData: { driver: DRIVER, file } });
    this.#worker.on('message', (answer: Answer) => {
      const next = this.#waiting.shift();
      if ('error' in answer) next?.reject(new ReaderError(answer.error.message, answer.error.code));
      else next?.resolve({ rows: answer.rows });
    });
    const fail = (err: Error) => {
      if (this.#gone) return;
      this.#gone = err;
      for (const w of this.#waiting.splice(0)) w.reject(err);
      onGone(this);
    };
    this.#worker.on('error', fail);
    this.#worker.on('exit', (code) => fail(new Error(`The database reader stopped (exit code ${code}).`)));
    const driver: Driver = {
      init: async () => {},
      acquireConnection: async () => this,
      beginTransaction: async (c) => { await c.executeQuery(CompiledQuery.raw('begin')); },
      commitTransaction: async (c) => { await c.executeQuery(CompiledQuery.raw('commit')); },
      rollbackTransaction: async (c) => { await c.executeQuery(CompiledQuery.raw('rollback')); },
      releaseConnection: async () => {},
      destroy: async () => {},
    };
    const dialect: KyselyDialect = {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createQueryCompiler: () => new SqliteQueryCompiler(),
      createIntrospector: (k) => new SqliteIntrospector(k),
    };
    const kysely = new Kysely<Database>({ dialect });
    this.db = { kysely, dialect: 'sqlite', sqliteFile: file, close: () => this.stop() };
  }

  /** An idle reader must not keep a script's process alive. */
  ref(working: boolean): void {
    if (working) this.#worker.ref();
    else this.#worker.unref();
  }

  get gone(): boolean {
    return this.#gone !== null;
  }

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#gone) return Promise.reject(this.#gone);
    return new Promise((resolve, reject) => {
      this.#waiting.push({ resolve: resolve as (a: QueryResult<unknown>) => void, reject });
      this.#worker.postMessage({ sql: query.sql, parameters: query.parameters } satisfies Ask);
    });
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported on this connection.');
  }

  async stop(): Promise<void> {
    clearTimeout(this.idleTimer);
    await this.#worker.terminate();
  }
}

/**
 * As many readers as lists are read at once, up to one fewer than the machine's cores (the main
 * thread keeps one), started on first need and stopped after a while without work, so a server
 * whose administrators are away holds no idle threads.
 */
export const READERS_MAX = Math.max(1, Math.min(4, availableParallelism() - 1));
const IDLE_MS = 60_000;

export class SqliteReaders {
  readonly #file: string;
  readonly #max: number;
  readonly #idle: Reader[] = [];
  readonly #busy = new Set<Reader>();
  readonly #queue: Array<{ resolve: (r: Reader) => void; reject: (e: Error) => void }> = [];
  #closed = false;

  constructor(file: string, max = READERS_MAX) {
    this.#file = file;
    this.#max = max;
  }

  /**
   * Runs fn with a reader's database inside one read transaction: everything fn reads comes from
   * one snapshot. fn should read and finish promptly: while it holds the snapshot a checkpoint
   * cannot move the pages written since back into the database file, so the WAL grows.
   */
  async read<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const reader = await this.#take();
    try {
      await reader.executeQuery(CompiledQuery.raw('begin'));
      try {
        const result = await fn(reader.db);
        await reader.executeQuery(CompiledQuery.raw('commit'));
        return result;
      } catch (err) {
        if (!reader.gone) await reader.executeQuery(CompiledQuery.raw('rollback')).catch(() => {});
        throw err;
      }
    } finally {
      this.#give(reader);
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    const all = [...this.#idle, ...this.#busy];
    for (const w of this.#queue.splice(0)) w.reject(new Error('The database is closed.'));
    this.#idle.length = 0;
    this.#busy.clear();
    await Promise.all(all.map((r) => r.stop()));
  }

  #take(): Promise<Reader> {
    if (this.#closed) return Promise.reject(new Error('The database is closed.'));
    const reader = this.#idle.pop() ?? (this.#busy.size < this.#max ? this.#start() : undefined);
    if (reader) {
      this.#lend(reader);
      return Promise.resolve(reader);
    }
    return new Promise((resolve, reject) => this.#queue.push({ resolve, reject }));
  }

  #lend(reader: Reader): void {
    clearTimeout(reader.idleTimer);
    // While it works, the process waits for its answers.
    reader.ref(true);
    this.#busy.add(reader);
  }

  #give(reader: Reader): void {
    if (!this.#busy.delete(reader) || reader.gone) {
      // Its place is free for a new one.
      if (this.#queue.length && !this.#closed) {
        const r = this.#start();
        this.#lend(r);
        this.#queue.shift()!.resolve(r);
      }
      return;
    }
    const waiter = this.#queue.shift();
    if (waiter) {
      this.#lend(reader);
      waiter.resolve(reader);
      return;
    }
    reader.ref(false);
    this.#idle.push(reader);
    reader.idleTimer = setTimeout(() => {
      const i = this.#idle.indexOf(reader);
      if (i >= 0) this.#idle.splice(i, 1);
      void reader.stop();
    }, IDLE_MS).unref();
  }

  #start(): Reader {
    return new Reader(this.#file, (gone) => {
      const i = this.#idle.indexOf(gone);
      if (i >= 0) this.#idle.splice(i, 1);
    });
  }
}
