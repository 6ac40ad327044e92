import { hash } from 'node:crypto';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { brotliOptions, COMPRESS_FROM, gzipOptions, WHOLE_UP_TO } from './compression.js';
import { pickEncoding } from './content-coding.js';
import { markCoded } from './json-answer.js';
import { etagMatches } from './static.js';

// Many answers are the same bytes for many callers (the catalogue for every guest, a service's
// reviews, an owner's page asked again), and compressing them per request cost more than making
// them. So a JSON answer is compressed once per distinct text and kept by the text's hash: the
// same text finds its bytes again, a changed one (a service edited, a booking made) has another
// hash and is compressed afresh. Nothing has to be told that data changed, and an answer that
// differs per caller is simply kept per distinct text.

type Coding = 'br' | 'gzip';

const CODERS: Record<Coding, (text: Buffer) => Buffer> = {
  br: (text) => zlib.brotliCompressSync(text, brotliOptions),
  gzip: (text) => zlib.gzipSync(text, gzipOptions),
};

/** What an entry costs beyond its bytes: the key, the record and the map's slot. */
const ENTRY_COST = 256;

/** The compressed forms of answer texts, by their hash, within a number of bytes. */
export class CodedTexts {
  // In order of use, least recent first: a Map keeps insertion order, so a used entry is moved to the end.
  readonly #entries = new Map<string, Partial<Record<Coding, Buffer>>>();
  #bytes = 0;

  constructor(readonly maxBytes: number) {}

  /** Bytes held now (compressed forms and the cost of their entries). */
  get bytes(): number {
    return this.#bytes;
  }

  /**
   * The text in `coding`, made now or found from an earlier call with the same text, and a tag of
   * the text that stands for it in every coding.
   */
  coded(text: string | Buffer, coding: Coding): { tag: string; body: Buffer } {
    // SHA-256: a text may hold what a caller wrote, who must not be able to make one that collides with another.
    const key = hash('sha256', text, 'base64url');
    const tag = `W/"${key}"`;
    let entry = this.#entries.get(key);
    if (entry) {
      this.#entries.delete(key);
    } else {
      entry = {};
      this.#bytes += ENTRY_COST;
    }
    let body = entry[coding];
    if (!body) {
      body = CODERS[coding](typeof text === 'string' ? Buffer.from(text) : text);
      entry[coding] = body;
      this.#bytes += body.length;
    }
    this.#entries.set(key, entry);
    for (const [old, codings] of this.#entries) {
      if (this.#bytes <= this.maxBytes) break;
      this.#entries.delete(old);
      this.#bytes -= ENTRY_COST + (codings.br?.length ?? 0) + (codings.gzip?.length ?? 0);
    }
    return { tag, body };
  }
}

/** Room for the catalogue, the reviews of every service and the pages of hundreds of owners. */
const SHARED_BYTES = 4 * 1024 * 1024;

const JSON_TYPE = /^application\/json(?:;|$)/;

/** Whether the answer's UTF-8 length lies from COMPRESS_FROM to WHOLE_UP_TO. */
function withinSizes(payload: string | Buffer): boolean {
  const n = payload.length;
  if (typeof payload === 'string') {
    // A text of n UTF-16 units has from n to 3n bytes: they are counted only when that range straddles a bound.
    if (n >= COMPRESS_FROM && 3 * n <= WHOLE_UP_TO) return true;
    if (3 * n < COMPRESS_FROM || n > WHOLE_UP_TO) return false;
    const bytes = Buffer.byteLength(payload);
    return bytes >= COMPRESS_FROM && bytes <= WHOLE_UP_TO;
  }
  return n >= COMPRESS_FROM && n <= WHOLE_UP_TO;
}

/**
 * Sends every successful GET answer of JSON held whole, from 1 KB up to the size that is compressed
 * in one call, from the compressed texts: one compression per distinct text. It runs before the
 * compression plugin, which leaves an answer that has its Content-Encoding be and goes on
 * compressing the rest (streamed lists, answers to other methods). A request that accepts neither
 * coding gets the text as it is, as before. An If-None-Match that names the text's tag gets a 304.
 */
export function installSharedAnswers(app: FastifyInstance, texts = new CodedTexts(SHARED_BYTES)): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || reply.statusCode !== 200) return done(null, payload);
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (!withinSizes(payload)) return done(null, payload);
    if (reply.hasHeader('content-encoding') || req.headers['x-no-compression'] !== undefined) return done(null, payload);
    if (!JSON_TYPE.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload);
    const coding = pickEncoding(req.headers['accept-encoding']);
    if (!coding) return done(null, payload);

    const { tag, body } = texts.coded(payload, coding);
    reply.header('etag', tag);
    markCoded(reply, coding);
    if (etagMatches(req.headers['if-none-match'], tag)) {
      // No body, so nothing to describe: the tag and Vary are what a 304 carries.
      reply.code(304).removeHeader('content-encoding').removeHeader('content-type');
      return done(null, null);
    }
    return done(null, body);
  });
}
