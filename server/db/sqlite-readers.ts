import { availableParallelism } from 'node:os';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import Tinypool from 'tinypool';
import { Turns } from './turns.js';

// better-sqlite3 runs every statement on the thread that calls it. The long reads of the embedded
// engine (a report over all time, the export's pages, the business's whole booking list) would
// take the process for as long, during which no other request is even read off its socket. They
// run instead on reader threads (the program is reader-thread.ts), each with a read-only
// connection of its own to the same file.
//
// The business's whole list is read, encoded and, when the request accepts it, compressed by the
// thread, and its bytes are moved (not copied) to the main thread, which holds no text of the list
// at all and passes the bytes on as the client takes them. The thread reads no further ahead than
// a megabyte the client has not taken.
//
// Memory decided the pool's shape (measured at 200,000 bookings, four administrators loading the
// list back to back beside reports and exports). A thread reading the list holds its heap (some
// 15 MB), its page cache and a brotli compressor, whose buffers are allocated on libuv's pool
// threads and kept by the allocator after the list is done; eight such threads took the server
// to 650-820 MB. Two threads now, one left to the short reads (reports, export
// pages) while lists wait for the other, each with a small page cache and ended ten seconds after
// its last work: 290 MB at the peak. With three the lists came a half faster and the peak rose
// by 60-100 MB; with one, reports waited behind lists for seconds and the peak fell by 50 MB only.

/** A statement and its values; a value may still be a stand-in (see prepared.ts) the thread fills. */
export interface ReaderStatement {
  sql: string;
  parameters: readonly unknown[];
}

/** Which bounds a page of the list lies between: none, a lower, both, or an upper one. */
export type PageKind = 'whole' | 'first' | 'middle' | 'last';

/**
 * A list written by the database in pages between fixed keys. `bound` finds a page's lower bound
 * (inclusive), the key row a page's length into the list (`first`) or below the upper bound
 * (`next`), and none past the end; each page statement answers one row whose `body` is that
 * page's JSON objects joined by commas ('' for none). `keys` names, for each key column, the
 * stand-ins of a page's upper bound (exclusive) and lower bound (inclusive).
 */
export interface PagedJsonList {
  bound: { first: ReaderStatement; next: ReaderStatement };
  pages: Record<PageKind, ReaderStatement>;
  keys: ReadonlyArray<{ column: string; below: string; from: string }>;
  open: string;
  close: string;
}

/** How the thread hands over the list's bytes: as they are, or compressed in one of these codings. */
export type ListCoding = 'br' | 'gzip' | undefined;

// What the main thread and a reader thread say to each other (reader-thread.ts is the other side).

/** What every thread of one database is started with. */
export interface ReaderSetup {
  file: string;
  /** The connection's page cache, KiB. */
  cacheKiB: number;
}

export interface ReadAsk {
  statements: readonly ReaderStatement[];
}

/** Each statement's rows, in the order asked. */
export type ReadRows = unknown[][];

export interface ListAsk {
  list: PagedJsonList;
  coding: ListCoding;
  /** The list's bytes come over it; the main thread says over it what the answer has taken. */
  port: MessagePort;
}

/** A read that failed, as the thread reports it. */
export interface ReaderFailure {
  message: string;
  code?: string;
}

export type ListMessage = { chunk: Uint8Array } | { done: true } | { error: ReaderFailure };

/**
 * A page of booking management, found on the thread: the query and the way as booking-page.ts
 * has them (it types them; this file only carries them, so that it does not import that one).
 */
export interface PageAsk {
  query: unknown;
  way?: 'walk' | 'gather';
}

/** An error of the thread's connection, with SQLite's code, as the main connection reports it. */
class ReaderError extends Error {
  readonly code?: string;
  constructor({ message, code }: ReaderFailure) {
    super(message);
    this.code = code;
  }
}

const asReaderError = (err: unknown): Error => {
  if (err instanceof Error) return err;
  const { message, code } = (err ?? {}) as Partial<ReaderFailure>;
  return new ReaderError({ message: String(message), code });
};

/** Threads at most: one for the short reads beside one list; one on a machine of two cores. */
export const READERS_MAX = Math.max(1, Math.min(2, availableParallelism() - 1));
/** Ended this long after their last work: a server whose administrators are away holds no idle threads. */
const IDLE_MS = 10_000;
/** Each thread's page cache, KiB (better-sqlite3's default is 16 MB). */
const READER_CACHE_KIB = 2048;
/**
 * A thread's heap. Its garbage is a page's text at a time (an export page's JSON, some 1.5 MB, the
 * largest); V8 otherwise sizes each thread's heap as the whole server's and collects as seldom.
 * Halved from 32 and 4 MB, the two threads gave the server's peak under load some 10 MB back, with
 * no page slower.
 */
const READER_HEAP = { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 2 };

declare const KAVELO_READER_THREAD: string | undefined;

/**
 * The thread's program. The build bundles it beside the server under a name of its own (so a
 * server still running the previous build keeps starting threads of its own version) and
 * writes that name into the server's bundle here. Run from the sources (tests, development), the
 * thread compiles reader-thread.ts as it loads it, as the main thread does.
 */
function threadProgram(): string {
  if (typeof KAVELO_READER_THREAD === 'string') return new URL(KAVELO_READER_THREAD, import.meta.url).href;
  const program = new URL('./reader-thread.ts', import.meta.url).href;
  const compiler = import.meta.resolve('tsx/esm/api');
  const source = `const { register } = await import(${JSON.stringify(compiler)}); register();
    const thread = await import(${JSON.stringify(program)}); export const read = thread.read, list = thread.list, page = thread.page;`;
  return `data:text/javascript,${encodeURIComponent(source)}`;
}

export class SqliteReaders {
  readonly #pool: Tinypool;
  /** Lists wait for a thread of their own here, so that one is always left to the short reads. */
  readonly #listTurns: Turns;
  #closed = false;

  constructor(file: string, max = READERS_MAX) {
    this.#pool = new Tinypool({
      filename: threadProgram(),
      // The program has no default export: a thread loads it naming one it has.
      name: 'read',
      minThreads: 0,
      maxThreads: max,
      idleTimeout: IDLE_MS,
      resourceLimits: READER_HEAP,
      workerData: { file, cacheKiB: READER_CACHE_KIB } satisfies ReaderSetup,
    });
    // A thread that fails with no work of its own has failed to start (it could not open the file,
    // say): the reads waiting for it would wait for ever. They fail instead; the next read starts
    // another thread.
    this.#pool.on('error', (err: unknown) => {
      console.error('[db] a database reader thread failed:', (err as Error)?.message ?? err);
      this.#pool.cancelPendingTasks();
    });
    this.#listTurns = new Turns(Math.max(1, max - 1));
  }

  /** Each statement's rows, read on a thread in one snapshot. */
  async read(statements: readonly ReaderStatement[]): Promise<ReadRows> {
    if (this.#closed) throw new Error('The database is closed.');
    try {
      return await this.#pool.run({ statements } satisfies ReadAsk, { name: 'read' }) as ReadRows;
    } catch (err) {
      throw asReaderError(err);
    }
  }

  /**
   * A page of booking management, found on a thread in one snapshot: its counts, its way through
   * the indexes and its rows are a dozen short reads, too many for the thread that answers
   * everyone else when several administrators page at once.
   */
  async page(ask: PageAsk): Promise<unknown> {
    if (this.#closed) throw new Error('The database is closed.');
    try {
      return await this.#pool.run(ask, { name: 'page' });
    } catch (err) {
      throw asReaderError(err);
    }
  }

  /**
   * The list's pieces as UTF-8 bytes, or compressed in the coding asked for, taken as they come.
   * A consumer that stops early (the client went away) ends the read; a read that fails after
   * pieces were taken throws where the next piece would have come.
   */
  async *list(list: PagedJsonList, coding?: ListCoding): AsyncGenerator<Buffer> {
    if (this.#closed) throw new Error('The database is closed.');
    await this.#listTurns.take();
    const { port1: here, port2: there } = new MessageChannel();
    const ready: Buffer[] = [];
    // Set from the port's and the task's callbacks.
    let end = null as { failed?: Error } | null;
    let wake: (() => void) | null = null;
    const nudge = () => { wake?.(); wake = null; };
    here.on('message', (m: ListMessage) => {
      if ('chunk' in m) {
        const { buffer, byteOffset, byteLength } = m.chunk;
        ready.push(Buffer.from(buffer, byteOffset, byteLength));
      } else {
        end ??= 'error' in m ? { failed: new ReaderError(m.error) } : {};
      }
      nudge();
    });
    // The port's messages come in order, its closing last; the task's own answer comes apart from
    // them. A thread that closed it, or stopped, before it said how the list ended leaves the list
    // unfinished: never ended as if whole.
    here.once('close', () => {
      end ??= { failed: new Error('The database reader stopped before the list was read.') };
      nudge();
    });
    const task = this.#pool.run({ list, coding, port: there } satisfies ListAsk, { name: 'list', transferList: [there] });
    void task.catch((err: unknown) => { end ??= { failed: asReaderError(err) }; })
      .finally(() => { this.#listTurns.give(); nudge(); });
    try {
      for (;;) {
        const chunk = ready.shift();
        if (chunk) {
          yield chunk;
          here.postMessage({ taken: chunk.length });
        } else if (end) {
          if (end.failed) throw end.failed;
          return;
        } else {
          await new Promise<void>((resolve) => { wake = resolve; });
        }
      }
    } finally {
      here.close();
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#listTurns.refuseWaiting(new Error('The database is closed.'));
    await this.#pool.destroy();
  }
}
