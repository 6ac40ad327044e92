import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { Envelope } from './envelope.js';

// Answers whose JSON the database has already written (see db/json-rows.ts).

/**
 * Hands a ready JSON answer (text, or a stream of its pieces) to Fastify as the handler's result;
 * typed as an envelope because it is one, already written out.
 */
export function rawJsonAnswer(reply: FastifyReply, body: string | Readable): Envelope {
  reply.type('application/json; charset=utf-8');
  return body as unknown as Envelope;
}

/**
 * The answer for a list in pieces: a short one is sent whole; a long one is streamed, its first
 * page read before the answer starts, so a failing database still gets its error envelope.
 */
export async function listAnswer(pieces: AsyncGenerator<string>): Promise<string | Readable> {
  const head: string[] = [];
  for (;;) {
    const next = await pieces.next();
    if (next.done) return head.join('');
    head.push(next.value);
    if (head.length === 3) break;
  }
  return Readable.from((async function* () {
    yield* head;
    yield* pieces;
  })(), { objectMode: false });
}
