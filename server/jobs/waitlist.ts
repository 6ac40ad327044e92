import type { AppContext } from '../context.js';
import { runWaitlist } from '../domain/waitlist.js';
import { startJob, type JobLog } from './timer.js';

// The waitlist's periodic pass on the server's own timer. What the pass does is the waitlist's
// (domain/waitlist.ts); settling a slot twice, or from several processes, is harmless.

export { runWaitlist };

export const WAITLIST_INTERVAL_MS = 60 * 1000;
const FIRST_RUN_MS = 5_000;

/** Runs the waitlist pass shortly after start and then every minute; returns the stop function. */
export function startWaitlistTimer(ctx: AppContext, log: JobLog, intervalMs = WAITLIST_INTERVAL_MS, firstMs = FIRST_RUN_MS): () => void {
  return startJob('waitlist', async () => {
    const run = await runWaitlist(ctx);
    if (run.offered || run.expired) log.info(run, 'waitlist settled');
  }, log, firstMs, intervalMs);
}
