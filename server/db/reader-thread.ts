import zlib from 'node:zlib';
import SQLite from 'better-sqlite3';
import Tinypool from 'tinypool';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema.js';
import type { Db } from './connection.js';
import { findBookingPage, type BookingPageQuery, type BookingPageResult } from './booking-page.js';
import { withStatementCache } from './statement-cache.js';
import { streamBrotliOptions, streamGzipOptions } from '../http/compression.js';
import type {
  ListAsk, ListMessage, PageAsk, PageKind, PagedJsonList, ReadAsk, ReaderFailure, ReaderSetup, ReaderStatement, ReadRows,
} from './sqlite-readers.js';

// The program of a SQLite reader thread (see sqlite-readers.ts): a read-only connection of its own
// to the database file and the two kinds of work the main thread hands it. In WAL mode it neither
// waits for the writer nor holds it up.

const { file, cacheKiB } = Tinypool.workerData as ReaderSetup;
const db = new SQLite(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// Its reads walk the tables once from end to end (a report, a page of a list); a large page cache
// would only keep what they will not read again, some 16 MB for each thread. The system's file
// cache keeps the pages close all the same.
db.pragma(`cache_size = -${cacheKiB}`);

// The statements are the same few texts every time.
const kept = new Map<string, SQLite.Statement>();
function statement(text: string): SQLite.Statement {
  let stmt = kept.get(text);
  if (!stmt) {
    if (kept.size >= 50) kept.clear();
    kept.set(text, stmt = db.prepare(text));
  }
  return stmt;
}
const begin = db.prepare('begin');
// The transaction only reads: ending it either way lets go of its snapshot.
const release = db.prepare('rollback');

function inSnapshot<T>(work: () => T): T {
  begin.run();
  try {
    return work();
  } finally {
    release.run();
  }
}

/** What the main thread is told of a failed read: SQLite's code survives the crossing this way. */
function failure(err: unknown): ReaderFailure {
  const { message, code } = err as { message?: unknown; code?: unknown };
  return { message: String(message), code: typeof code === 'string' ? code : undefined };
}

/** Statements read in one snapshot, each answering all its rows. */
export function read({ statements }: ReadAsk): ReadRows {
  try {
    const all = () => statements.map((s) => statement(s.sql).all(...s.parameters));
    return statements.length > 1 ? inSnapshot(all) : all();
  } catch (err) {
    // A plain object crosses to the main thread whole; an Error would lose its code.
    throw failure(err);
  }
}

// The queries that find a page are built as the main thread would build them, and run here on
// this thread's own connection, through a Kysely of its own; it never writes.
const ownDb: Db = {
  kysely: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(db) }) }),
  dialect: 'sqlite',
  close: async () => {},
};

/** A page of booking management, its counts and rows read in one snapshot. */
export async function page({ query, way }: PageAsk): Promise<BookingPageResult> {
  begin.run();
  try {
    return await findBookingPage(ownDb, query as BookingPageQuery, way);
  } catch (err) {
    throw failure(err);
  } finally {
    release.run();
  }
}

type Key = Record<string, unknown>;

const isStandIn = (p: unknown): p is { placeholder: string } =>
  typeof p === 'object' && p !== null && typeof (p as { placeholder?: unknown }).placeholder === 'string';

function one(stmt: ReaderStatement, values: Map<string, unknown>): unknown {
  return statement(stmt.sql).get(...stmt.parameters.map((p) => (isStandIn(p) && values.has(p.placeholder) ? values.get(p.placeholder) : p)));
}

/** Every page's lower bound but the last's, each an index step from the one before. */
function boundsOf(list: PagedJsonList): Key[] {
  const bounds: Key[] = [];
  for (;;) {
    const values = new Map<string, unknown>();
    const upper = bounds.at(-1);
    for (const key of list.keys) if (upper) values.set(key.below, upper[key.column]);
    const lower = one(upper ? list.bound.next : list.bound.first, values) as Key | undefined;
    if (!lower) return bounds;
    bounds.push(lower);
  }
}

/** One page's objects joined by commas ('' for none). */
function pageOf(list: PagedJsonList, upper: Key | undefined, lower: Key | undefined): string {
  const values = new Map<string, unknown>();
  for (const key of list.keys) {
    if (upper) values.set(key.below, upper[key.column]);
    if (lower) values.set(key.from, lower[key.column]);
  }
  const kind: PageKind = upper ? (lower ? 'middle' : 'last') : (lower ? 'first' : 'whole');
  return (one(list.pages[kind], values) as { body: string }).body;
}

/** The bytes handed to the main thread at a time, at least (but for the answer's last). */
const HAND_OVER = 64 * 1024;
/**
 * The bytes handed over that the answer has not taken yet, at most: past them this thread waits.
 * A client that takes the list slowly then holds this thread, not the list in the main thread.
 */
const AHEAD = 1024 * 1024;

const encoder = new TextEncoder();

/**
 * Reads the list and hands its bytes over `port` as the answer takes them: as they are, or
 * compressed here. The page bounds are read first, in one snapshot; then each page on its own:
 * the pages lie between fixed keys, so no row is read twice or missed, and a booking changed
 * while the list is read shows as it was when its page was read. No snapshot is held while the
 * client takes its time. The main thread closing the port (the client left) ends the read.
 */
export async function list({ list: shape, coding, port }: ListAsk): Promise<void> {
  const send = (m: ListMessage, moved?: ArrayBuffer) => { if (!gone) port.postMessage(m, moved ? [moved] : []); };
  let gone = false;
  let handed = 0;
  let taken = 0;
  let wake: (() => void) | null = null;
  const nudge = () => { wake?.(); wake = null; };
  port.on('message', (m: { taken: number }) => { taken += m.taken; nudge(); });
  port.once('close', () => { gone = true; nudge(); });
  const room = async () => {
    while (!gone && handed - taken > AHEAD) await new Promise<void>((resolve) => { wake = resolve; });
  };
  // Moved, not copied: the bytes are the main thread's from here on.
  const hand = (chunk: Uint8Array) => {
    handed += chunk.byteLength;
    send({ chunk }, chunk.buffer as ArrayBuffer);
  };

  // Brotli and gzip as the server's other long answers (http/compression.ts). The compressor
  // holds a few pages, so that it compresses one while this thread reads the next.
  const stream = { chunkSize: HAND_OVER, writableHighWaterMark: 512 * 1024 };
  const packer = coding === 'br'
    ? zlib.createBrotliCompress({ ...streamBrotliOptions, ...stream })
    : coding === 'gzip' ? zlib.createGzip({ ...streamGzipOptions, ...stream }) : null;
  const packed = packer && new Promise<void>((resolve, reject) => {
    // zlib's pieces are views of a larger block it goes on filling: each is copied out whole.
    packer.on('data', (piece: Buffer) => hand(new Uint8Array(piece)));
    packer.once('end', resolve);
    packer.once('error', reject);
  });
  packed?.catch(() => {});
  // Small pages are handed over together: a message per page of a few rows would keep the main
  // thread taking messages while requests wait.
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
  const put = async (text: string) => {
    const bytes = encoder.encode(text);
    if (packer) {
      // The compressor works on the thread pool, and hears that a piece is done, and takes the
      // next, in a turn of this thread's loop: one comes between pages. It is given no more than
      // it can hold.
      if (packer.write(bytes)) await new Promise((resolve) => setImmediate(resolve));
      else await new Promise((resolve) => packer.once('drain', resolve));
      return;
    }
    pending.push(bytes);
    size += bytes.length;
    if (size >= HAND_OVER) flush();
  };

  try {
    const bounds = inSnapshot(() => boundsOf(shape));
    let head = shape.open;
    for (let i = 0; i <= bounds.length && !gone; i++) {
      await room();
      if (gone) break;
      const body = pageOf(shape, bounds[i - 1], bounds[i]);
      if (body.length === 0) continue;
      await put(head + body);
      head = ',';
    }
    if (!gone) {
      await put((head === ',' ? '' : head) + shape.close);
      flush();
      if (packer) {
        packer.end();
        await packed;
      }
      send({ done: true });
    }
  } catch (err) {
    send({ error: failure(err) });
  } finally {
    packer?.destroy();
    port.close();
  }
}
