import type { AppContext } from '../context.js';
import { runRemindersOnce } from '../domain/reminders.js';
import { startJob, type JobLog } from './timer.js';

// The reminder pass on the server's own timer. What it does, and why running it from several
// places at once is harmless, is the domain's (domain/reminders.ts); the cron trigger runs the same pass.

/**
 * The pass run by hand, as its tests run it for a chosen day.
 * @internal
 */
export { runReminders } from '../domain/reminders.js';

export const REMINDER_INTERVAL_MS = 60 * 60 * 1000;
/** The first run comes shortly after start, once the server is taking requests. */
const FIRST_RUN_MS = 15_000;

/** Runs the reminder job shortly after start and then every hour; returns the stop function. */
export function startReminderTimer(ctx: AppContext, log: JobLog, intervalMs = REMINDER_INTERVAL_MS, firstMs = FIRST_RUN_MS): () => void {
  return startJob('reminder', async () => {
    const counts = await runRemindersOnce(ctx, { log });
    if (counts.appointment || counts.vaccine) log.info(counts, 'reminders created');
  }, log, firstMs, intervalMs);
}
