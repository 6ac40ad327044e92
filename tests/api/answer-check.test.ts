/*
 * Runs a small Fastify app with four GET actions on one route and puts the answer check on top of
 * it. The handlers return whatever the shared `answer` variable holds at request time, so a test
 * sets it, injects a request, then looks at both the response and the faults gathered in `seen`.
 * Both variables outlive a single test, so the tests depend on running one after another and on
 * emptying `seen` first.
 */
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type as T } from '@sinclair/typebox';
import { action, actionRoutes, installActionRouting } from '../../server/http/actions.js';
import { ApiError, installEnvelopeHandlers, ok } from '../../server/http/envelope.js';
import { rawJsonAnswer } from '../../server/http/json-answer.js';
import { checkAnswers } from '../fixtures/answer-check.js';

// The check every API test runs its answers through: it must catch an answer that drifted from
// its declared record, a streamed one too, and let every true answer pass untouched.

const Pet = T.Object({ id: T.Integer({ minimum: 1 }), name: T.String(), note: T.Optional(T.Union([T.String(), T.Null()])) });

describe('the answer check of the API tests', () => {
  const app = Fastify();
  const seen: string[] = [];
  let answer: unknown;
  beforeAll(async () => {
    installEnvelopeHandlers(app);
    installActionRouting(app);
    app.decorateRequest('user', null);
    actionRoutes(app, '/backend/api/pets.php', {
      one: action({ method: 'GET', access: 'public', schema: { data: Pet }, handler: () => ok(answer) }),
      streamed: action({
        method: 'GET', access: 'public', schema: { data: T.Array(Pet) },
        // The envelope is written by hand around the record: with id 2 and name Tofu the chunks
        // join to {"success":true,"data":[{"id":2,"name":"Tofu"}]}.
        handler: ({ reply }) => rawJsonAnswer(reply, Readable.from([`{"success":true,"data":[`, JSON.stringify(answer), ']}'])),
      }),
      refused: action({ method: 'GET', access: 'public', schema: { data: Pet }, handler: () => { throw new ApiError(409, 'Taken.'); } }),
      undeclared: action({ method: 'GET', access: 'public', schema: { data: T.Never() }, handler: () => ok(answer) }),
    });
    // Fastify takes no new routes or hooks once it is ready, so all the wiring comes before
    // `ready()`.
    checkAnswers(app, seen);
    await app.ready();
  });
  afterAll(() => app.close());

  // The last element is the fault text to expect, or null where the answer must pass.
  const CASES: Array<[string, unknown, string | null]> = [
    ['the record as declared', { id: 1, name: 'Mochi', note: null }, null],
    ['without its optional field', { id: 1, name: 'Mochi' }, null],
    ['with a field the record lacks', { id: 1, name: 'Mochi', secret: 'x' }, '/data/secret: Unexpected property'],
    ['without a required field', { id: 1 }, '/data/name: Expected required property'],
    ['with a value of the wrong type', { id: '1', name: 'Mochi' }, '/data/id: Expected integer'],
  ];

  it.each(CASES)('an answer %s', async (_what, data, fault) => {
    // Emptied in place, because `checkAnswers` was handed this very array; a new one would stay
    // empty whatever the check found.
    seen.length = 0;
    answer = data;
    const r = await app.inject('/backend/api/pets.php?action=one');
    if (fault === null) {
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual({ success: true, data });
      expect(seen).toEqual([]);
    } else {
      expect(r.statusCode).toBe(500);
      expect(r.json<{ message: string }>().message).toContain(fault);
      expect(seen.join('\n')).toContain(fault);
    }
  });

  it('cuts a streamed answer off when it drifted, and passes a true one whole', async () => {
    seen.length = 0;
    answer = { id: 2, name: 'Tofu' };
    const good = await app.inject('/backend/api/pets.php?action=streamed');
    expect(good.json()).toEqual({ success: true, data: [answer] });
    answer = { id: 2, name: 'Tofu', extra: 1 };
    // A drifted stream makes the injection itself reject, so there is no status to compare as in
    // the plain case.
    await expect(app.inject('/backend/api/pets.php?action=streamed')).rejects.toThrow();
    expect(seen.join('\n')).toContain('/data/0/extra: Unexpected property');
  });

  it('holds refusals to the refusal envelope and answers with no data to none', async () => {
    seen.length = 0;
    const refused = await app.inject('/backend/api/pets.php?action=refused');
    expect([refused.statusCode, refused.json()]).toEqual([409, { success: false, message: 'Taken.' }]);
    answer = { id: 1 };
    expect((await app.inject('/backend/api/pets.php?action=undeclared')).statusCode).toBe(500);
    // One entry for two requests: the declared 409 adds nothing, the undeclared data does.
    expect(seen).toHaveLength(1);
  });
});
