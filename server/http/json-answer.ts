import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { Envelope } from './envelope.js';

// Answers whose JSON the database has already written (see db/json-rows.ts).

/**
 * Hands a ready JSON answer (text, or a stream of its pieces) to Fastify as the handler's result;
 * typed as an envelope because it is one, already written out.
 */
export function rawJsonAnswer(reply: FastifyReply, body: string | Buffer | Readable): Envelope {
  reply.type('application/json; charset=utf-8');
  return body as unknown as Envelope;
}

/**
 * Marks an answer as sent in `coding`, one that depends on Accept-Encoding. The Vary the answer
 * already has (CORS's Origin) is kept: caches must tell both apart.
 */
export function markCoded(reply: FastifyReply, coding: 'br' | 'gzip'): void {
  reply.header('content-encoding', coding);
  const vary = reply.getHeader('vary');
  const names = vary === undefined ? [] : (Array.isArray(vary) ? vary : [String(vary)]);
  if (!names.some((v) => /(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(v))) {
    reply.header('vary', [...names, 'accept-encoding'].join(', '));
  }
}

/** A ready JSON answer already compressed in the coding the request accepted (see content-coding.ts). */
export function codedJsonAnswer(reply: FastifyReply, coding: 'br' | 'gzip', body: Buffer | Readable): Envelope {
  markCoded(reply, coding);
  return rawJsonAnswer(reply, body);
}

/**
 * The answer for a list in pieces (text, or bytes already encoded): a short one is sent whole; a
 * long one is streamed, its first pages read before the answer starts, so a failing database
 * still gets its error envelope.
 */
export async function listAnswer(pieces: AsyncGenerator<string>): Promise<string | Readable>;
export async function listAnswer(pieces: AsyncGenerator<Buffer>): Promise<Buffer | Readable>;
export async function listAnswer(pieces: AsyncGenerator<string | Buffer>): Promise<string | Buffer | Readable>;
export async function listAnswer(pieces: AsyncGenerator<string | Buffer>): Promise<string | Buffer | Readable> {
  const head: Array<string | Buffer> = [];
  for (;;) {
    const next = await pieces.next();
    if (next.done) {
      return head.every((p) => typeof p === 'string')
        ? head.join('')
        : Buffer.concat(head.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));
    }
    head.push(next.value);
    if (head.length === 3) break;
  }
  return Readable.from((async function* () {
    yield* head;
    yield* pieces;
  })(), { objectMode: false });
}
