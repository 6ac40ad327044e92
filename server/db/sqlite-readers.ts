import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type * as WorkerThreads from 'node:worker_threads';
import type * as Zlib from 'node:zlib';
import type SQLite from 'better-sqlite3';

// better-sqlite3 runs every statement on the thread that calls it. Reading the business's whole
// booking list takes the process for well over a hundred milliseconds, during which no other
// request is even read off its socket. Such lists are read instead on worker threads, each with a
// read-only connection of its own to the same file. In WAL mode a reader neither waits for the
// writer nor holds it up, and a read transaction sees one snapshot from its first read to its end.
//
// A reader does the whole list: it reads the page bounds, then the pages (with a second reader's
// help when one is free, see readList), and hands them over as UTF-8 bytes it has encoded, and
// compressed when the request accepts it, moved (not copied) to the main thread. The main thread
// then holds no text of the list at all: no copy of each page into its heap, no encoding, no
// compression, no garbage to collect afterwards. Before, those took most of its time while four
// administrators loaded the list, and every other request waited behind them.

/** A statement and its values; a value may still be a stand-in (see prepared.ts) the reader fills. */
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

/** How the reader hands over the list's bytes: as they are, or compressed in one of these codings. */
export type ListCoding = 'br' | 'gzip' | undefined;

type Key = Record<string, unknown>;

/** A whole list to read and hand over; `helper` reaches a second reader that reads part of it. */
interface ListAsk {
  list: PagedJsonList;
  coding: ListCoding;
  helper?: MessagePort;
}

/** To a reader that helps: the list whose pages it will be asked for over `port`. */
interface HelpAsk {
  help: MessagePort;
  list: PagedJsonList;
}

/** Over a helper's port: which pages to read (none: no help needed), then their texts back. */
type HelpRequest = { pages: Array<{ upper?: Key; lower?: Key }> };
type HelpAnswer = { body: Uint8Array } | { end: true } | { error: string };

type Answer = { chunk: Uint8Array } | { done: true } | { error: { message: string; code?: string } };

/**
 * The worker's whole program. It runs from its source text (see READER_SOURCE), so it must use
 * nothing from this module's scope: only what it requires itself and the data it is started with.
 */
function readerThread(load: NodeJS.Require): void {
  const threads = load('node:worker_threads') as typeof WorkerThreads;
  const zlib = load('node:zlib') as typeof Zlib;
  const parentPort = threads.parentPort!;
  const { driver, file } = threads.workerData as { driver: string; file: string };
  const Sqlite = load(driver) as typeof SQLite;
  const db = new Sqlite(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const encoder = new TextEncoder();
  // A list's queries are the same few texts every time.
  const kept = new Map<string, SQLite.Statement>();
  const statement = (text: string): SQLite.Statement => {
    let stmt = kept.get(text);
    if (!stmt) {
      if (kept.size >= 50) kept.clear();
      kept.set(text, stmt = db.prepare(text));
    }
    return stmt;
  };
  const begin = db.prepare('begin');
  // The transaction only reads: ending it either way lets go of its snapshot.
  const release = db.prepare('rollback');
  const isStandIn = (p: unknown): p is { placeholder: string } =>
    typeof p === 'object' && p !== null && typeof (p as { placeholder?: unknown }).placeholder === 'string';
  const run = (stmt: ReaderStatement, values: Map<string, unknown>) =>
    statement(stmt.sql).get(...stmt.parameters.map((p) => (isStandIn(p) && values.has(p.placeholder) ? values.get(p.placeholder) : p)));
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  // The bytes handed to the main thread at a time, at least (but for the answer's last).
  const HAND_OVER = 64 * 1024;

  /** Every page's lower bound but the last's, each an index step from the one before. */
  const boundsOf = (list: PagedJsonList): Key[] => {
    const bounds: Key[] = [];
    for (;;) {
      const values = new Map<string, unknown>();
      const upper = bounds.at(-1);
      for (const key of list.keys) if (upper) values.set(key.below, upper[key.column]);
      const lower = run(upper ? list.bound.next : list.bound.first, values) as Key | undefined;
      if (!lower) return bounds;
      bounds.push(lower);
    }
  };
  /** One page's objects joined by commas ('' for none). */
  const pageOf = (list: PagedJsonList, upper: Key | undefined, lower: Key | undefined): string => {
    const values = new Map<string, unknown>();
    for (const key of list.keys) {
      if (upper) values.set(key.below, upper[key.column]);
      if (lower) values.set(key.from, lower[key.column]);
    }
    const kind: PageKind = upper ? (lower ? 'middle' : 'last') : (lower ? 'first' : 'whole');
    return (run(list.pages[kind], values) as { body: string }).body;
  };

  // Moved, not copied: the bytes are the main thread's from here on.
  const hand = (chunk: Uint8Array) => parentPort.postMessage({ chunk } satisfies Answer, [chunk.buffer as ArrayBuffer]);
  // Brotli as the server's other answers, told the list runs long (without the hint it picks
  // settings for short texts and the business's list comes out a sixth larger). gzip one level
  // above its default: at 6 that list is just over a megabyte, at 7 just under.
  const compressor = (coding: 'br' | 'gzip') => (coding === 'br'
    ? zlib.createBrotliCompress({
      chunkSize: HAND_OVER,
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: 8 * 1024 * 1024,
      },
    })
    : zlib.createGzip({ level: 7, chunkSize: HAND_OVER }));

  /** The answer's text put together page by page, handed over as it is or through the compressor. */
  const answer = (list: PagedJsonList, coding: ListCoding) => {
    const packer = coding ? compressor(coding) : null;
    const packed = packer && new Promise<void>((resolve, reject) => {
      // zlib's pieces are views of a larger block it goes on filling: each is copied out whole.
      packer.on('data', (piece: Buffer) => hand(new Uint8Array(piece)));
      packer.once('end', resolve);
      packer.once('error', reject);
    });
    // Small pages are handed over together: a message per page of a few rows would keep the
    // main thread taking messages while requests wait.
    let pending: Uint8Array[] = [];
    let size = 0;
    const flush = () => {
      if (pending.length === 1) {
        hand(pending[0]);
      } else if (pending.length > 1) {
        const whole = new Uint8Array(size);
        let at = 0;
        for (const piece of pending) {
          whole.set(piece, at);
          at += piece.length;
        }
        hand(whole);
      }
      pending = [];
      size = 0;
    };
    const put = (bytes: Uint8Array) => {
      if (packer) {
        packer.write(bytes);
        return;
      }
      pending.push(bytes);
      size += bytes.length;
      if (size >= HAND_OVER) flush();
    };
    let head = list.open;
    let wrote = false;
    return {
      async page(body: string | Uint8Array): Promise<void> {
        if (body.length === 0) return;
        const lead = head + (wrote ? ',' : '');
        head = '';
        wrote = true;
        if (typeof body === 'string') {
          put(encoder.encode(lead + body));
        } else {
          if (lead) put(encoder.encode(lead));
          put(body);
        }
        // A turn of this thread's loop, in which the compressor takes up what it has been given.
        if (packer) await turn();
      },
      async end(): Promise<void> {
        put(encoder.encode(head + list.close));
        flush();
        if (packer) {
          packer.end();
          await packed;
        }
      },
      abort: () => packer?.destroy(),
    };
  };

  /**
   * Reads the list and hands it over. The bounds come first, all in a moment; then this reader
   * reads the first half of the pages while a helper, if it has one, reads the second half on
   * its own connection, and this one passes the helper's pages on after its own, in order (or,
   * compressing, the helper reads them all while this one compresses).
   * Each reader reads in one transaction. The helper's snapshot is taken a moment after this
   * one's: the pages lie between fixed keys, so no row is read twice or missed, and a booking
   * changed in that moment shows as it was on one side or the other.
   */
  async function readList({ list, coding, helper }: ListAsk): Promise<void> {
    const out = answer(list, coding);
    const helped: Array<Uint8Array | Error | null> = [];
    let wake: (() => void) | null = null;
    let asked = false;
    helper?.on('message', (m: HelpAnswer) => {
      helped.push('body' in m ? m.body : 'error' in m ? new Error(m.error) : null);
      wake?.();
    });
    // A helper that has gone away leaves its pages unread: the read fails rather than end short.
    helper?.on('close', () => { helped.push(new Error('The helping database reader stopped.')); wake?.(); });
    const ask = (request: HelpRequest) => { asked = true; helper?.postMessage(request); };
    try {
      begin.run();
      try {
        const bounds = boundsOf(list);
        const pages = bounds.length + 1;
        // Compressing, this reader leaves every page to the helper: its loop then answers the
        // compressor at once each time it is done with a piece, instead of after a page's read.
        const own = !helper ? pages : coding ? 0 : Math.ceil(pages / 2);
        const page = (i: number) => ({ upper: bounds[i - 1], lower: bounds[i] });
        ask({ pages: Array.from({ length: pages - own }, (_, k) => page(own + k)) });
        for (let i = 0; i < own; i++) {
          const { upper, lower } = page(i);
          await out.page(pageOf(list, upper, lower));
        }
      } finally {
        release.run();
      }
      if (helper) {
        for (;;) {
          const next = helped.shift();
          if (next === undefined) {
            await new Promise<void>((resolve) => { wake = resolve; });
            continue;
          }
          if (next === null) break;
          if (next instanceof Error) throw next;
          await out.page(next);
        }
      }
      await out.end();
    } catch (err) {
      out.abort();
      throw err;
    } finally {
      if (!asked) helper?.postMessage({ pages: [] } satisfies HelpRequest);
      helper?.close();
    }
  }

  /** Reads the pages asked for over the port, in one transaction, and sends their texts back. */
  function help({ help: port, list }: HelpAsk): Promise<void> {
    return new Promise((resolve) => {
      const finish = () => { port.close(); resolve(); };
      port.once('close', finish);
      port.once('message', ({ pages }: HelpRequest) => {
        try {
          begin.run();
          try {
            for (const { upper, lower } of pages) {
              const body = encoder.encode(pageOf(list, upper, lower));
              port.postMessage({ body } satisfies HelpAnswer, [body.buffer as ArrayBuffer]);
            }
          } finally {
            release.run();
          }
          port.postMessage({ end: true } satisfies HelpAnswer);
        } catch (err) {
          port.postMessage({ error: String((err as { message?: unknown }).message) } satisfies HelpAnswer);
        }
        finish();
      });
    });
  }

  parentPort.on('message', (ask: ListAsk | HelpAsk) => {
    ('help' in ask ? help(ask) : readList(ask)).then(
      () => parentPort.postMessage({ done: true } satisfies Answer),
      (err: unknown) => {
        const { message, code } = err as { message?: unknown; code?: unknown };
        parentPort.postMessage({ error: { message: String(message), code: typeof code === 'string' ? code : undefined } } satisfies Answer);
      },
    );
  });
}

// Tools that keep function names (tsx, for one) wrap each named function in a helper defined
// outside the function's text; the worker's copy of the text needs its own.
const READER_SOURCE = `var __name = (fn) => fn; (${readerThread.toString()})(require);`;
const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * A reader's heap. Its garbage is a page's text at a time, each a large object V8 frees only in a
 * full collection, which it puts off until the heap nears its limit: by default that of the whole
 * server's heap, for every reader. A page of the business's list is some 130 KB of text.
 */
const READER_HEAP = { maxOldGenerationSizeMb: 48, maxYoungGenerationSizeMb: 8 };

/** An error of the reader's connection, with SQLite's code, as the main connection reports it. */
class ReaderError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

interface Job {
  chunk: (bytes: Buffer) => void;
  resolve: () => void;
  reject: (err: Error) => void;
}

/** One worker and its connection, reading one list at a time. */
class Reader {
  readonly #worker: Worker;
  #job: Job | null = null;
  #gone: Error | null = null;
  idleTimer: NodeJS.Timeout | undefined;

  constructor(file: string, onGone: (r: Reader) => void) {
    this.#worker = new Worker(READER_SOURCE, { eval: true, workerData: { driver: DRIVER, file }, resourceLimits: READER_HEAP });
    this.#worker.on('message', (answer: Answer) => {
      const job = this.#job;
      if (!job) return;
      if ('chunk' in answer) {
        const { buffer, byteOffset, byteLength } = answer.chunk;
        job.chunk(Buffer.from(buffer, byteOffset, byteLength));
        return;
      }
      this.#job = null;
      if ('error' in answer) job.reject(new ReaderError(answer.error.message, answer.error.code));
      else job.resolve();
    });
    const fail = (err: Error) => {
      if (this.#gone) return;
      this.#gone = err;
      this.#job?.reject(err);
      this.#job = null;
      onGone(this);
    };
    this.#worker.on('error', fail);
    this.#worker.on('exit', (code) => fail(new Error(`The database reader stopped (exit code ${code}).`)));
  }

  /** An idle reader must not keep a script's process alive. */
  ref(working: boolean): void {
    if (working) this.#worker.ref();
    else this.#worker.unref();
  }

  get gone(): boolean {
    return this.#gone !== null;
  }

  /** Reads the list, handing over its bytes as they come; settles when the last have come. */
  read(list: PagedJsonList, coding: ListCoding, helper: MessagePort | undefined, chunk: (bytes: Buffer) => void): Promise<void> {
    return this.#ask({ list, coding, helper }, helper ? [helper] : [], chunk);
  }

  /** Reads the pages of the list another reader asks for over the port; settles when it is done. */
  help(list: PagedJsonList, port: MessagePort): Promise<void> {
    return this.#ask({ help: port, list }, [port], () => {});
  }

  #ask(ask: ListAsk | HelpAsk, transfer: MessagePort[], chunk: (bytes: Buffer) => void): Promise<void> {
    if (this.#gone) {
      for (const port of transfer) port.close();
      return Promise.reject(this.#gone);
    }
    return new Promise((resolve, reject) => {
      this.#job = { chunk, resolve, reject };
      this.#worker.postMessage(ask, transfer);
    });
  }

  async stop(): Promise<void> {
    clearTimeout(this.idleTimer);
    await this.#worker.terminate();
  }
}

/**
 * Two readers for each of four lists read at once, up to two fewer than the machine's cores (the
 * main thread keeps one, compression takes another), started on first need and stopped after a
 * while without work, so a server whose administrators are away holds no idle threads.
 */
export const READERS_MAX = Math.max(1, Math.min(8, availableParallelism() - 2));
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
   * The list's pieces as UTF-8 bytes, or compressed in the coding asked for, taken as they come. The reader goes as fast as it can and
   * the pieces wait here for the client, so the snapshot is let go in a fraction of a second
   * however slowly the client takes the answer. A consumer that stops early (the client went
   * away) drops what is left; a read that fails after pieces were taken throws where the next
   * piece would have come.
   */
  async *list(list: PagedJsonList, coding?: ListCoding): AsyncGenerator<Buffer> {
    const reader = await this.#take();
    // A second reader, if one is free this moment, reads half the pages (all of them while the
    // first compresses): a list then takes about half as long. One is never waited for, nor taken
    // from a list waiting for its first.
    const helper = this.#takeFree();
    let port: MessagePort | undefined;
    if (helper) {
      const channel = new MessageChannel();
      port = channel.port1;
      void helper.help(list, channel.port2).catch(() => {}).finally(() => this.#give(helper));
    }
    const ready: Buffer[] = [];
    let finished = false;
    let failure: { err: unknown } | null = null;
    let wake: (() => void) | null = null;
    const nudge = () => { wake?.(); wake = null; };
    void reader.read(list, coding, port, (bytes) => { ready.push(bytes); nudge(); })
      .then(() => { finished = true; }, (err: unknown) => { failure = { err }; })
      .finally(() => { this.#give(reader); nudge(); });
    for (;;) {
      if (ready.length) {
        yield ready.shift()!;
      } else if (failure) {
        throw (failure as { err: unknown }).err;
      } else if (finished) {
        return;
      } else {
        await new Promise<void>((resolve) => { wake = resolve; });
      }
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
    const reader = this.#takeFree();
    if (reader) return Promise.resolve(reader);
    return new Promise((resolve, reject) => this.#queue.push({ resolve, reject }));
  }

  #takeFree(): Reader | undefined {
    if (this.#closed || this.#queue.length) return undefined;
    const reader = this.#idle.pop() ?? (this.#busy.size < this.#max ? this.#start() : undefined);
    if (reader) this.#lend(reader);
    return reader;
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
