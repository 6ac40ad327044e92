import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installEnvelopeHandlers } from '../http/envelope.js';
import { Refused, type RefusalKind } from './refused.js';

// The rules refuse in words of their own; what the caller receives is the envelope with the status
// code each kind has always had, the sentence word for word, and a Retry-After only when the rule
// knows when to try again.

describe('a refusal of the rules, as the caller receives it', () => {
  const app = Fastify();
  let thrown: Refused;
  beforeAll(async () => {
    installEnvelopeHandlers(app);
    app.get('/refuse', () => {
      throw thrown;
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['invalid', 400, undefined],
    ['unauthenticated', 401, undefined],
    ['forbidden', 403, undefined],
    ['not-found', 404, undefined],
    ['conflict', 409, undefined],
    ['too-many', 429, 37],
    ['too-many', 429, undefined],
    ['not-delivered', 502, undefined],
    ['unavailable', 503, undefined],
  ] as Array<[RefusalKind, number, number | undefined]>)('%s answers %i (retry after %s)', async (kind, status, retryAfter) => {
    thrown = new Refused(kind, `That "${kind}" cannot be — “as written”.`, retryAfter);
    const r = await app.inject('/refuse');
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ success: false, message: `That "${kind}" cannot be — “as written”.` });
    expect(r.headers['retry-after']).toBe(retryAfter === undefined ? undefined : String(retryAfter));
  });
});
