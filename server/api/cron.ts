import { Type as T } from '@sinclair/typebox';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, ResourcePlugin } from '../context.js';
import { ok, sendFail } from '../http/envelope.js';
import { runRemindersOnce } from '../domain/reminders.js';
import { responseSchema, wholeAnswers } from '../http/actions.js';

// The reminder trigger. Every open client calls it hourly, so it must be cheap and harmless when
// repeated; the job itself guarantees each reminder once. Without the right key it does nothing.

export const CRON_PATH = '/backend/cron/notifications_cron.php';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Constant-time comparison of the presented key with the configured one. */
export function cronKeyMatches(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string' || presented === '' || expected === '') return false;
  // Comparing digests keeps the comparison's length fixed, so timing tells nothing about the key.
  return timingSafeEqual(digest(presented), digest(expected));
}

/** How many reminders of each kind this run created. */
const Created = T.Object({ appointment: T.Integer({ minimum: 0 }), vaccine: T.Integer({ minimum: 0 }) });

export const cronRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const key = (req.query as Record<string, unknown> | undefined)?.key;
    if (!cronKeyMatches(Array.isArray(key) ? key[0] : key, ctx.settings.cronKey)) {
      return sendFail(reply, 403, 'The trigger key is not valid.');
    }
    const counts = await runRemindersOnce(ctx, { log: req.log });
    const total = counts.appointment + counts.vaccine;
    return ok(counts, total === 0 ? 'No reminders were due.' : `${total} reminder${total === 1 ? '' : 's'} created.`);
  };
  // The key travels in the address, so the per-request access log lines (which show the address)
  // are left out for this route; failures are still logged.
  app.get(CRON_PATH, { logLevel: 'warn', schema: { response: responseSchema(Created) }, serializerCompiler: wholeAnswers }, handler);
  app.post(CRON_PATH, { logLevel: 'warn', schema: { response: responseSchema(Created) }, serializerCompiler: wholeAnswers }, handler);
};
