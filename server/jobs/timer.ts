// The background jobs of one process run on plain timers: one run shortly after start, once the
// server takes requests, then one every interval. A run that is still going when the next is due
// is not started twice, and a failed run is logged and waits for the next. The timers never keep
// the process alive on their own.

export type JobLog = { info(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };

/** Starts a job's timers; returns the function that stops them. */
export function startJob(name: string, run: () => Promise<void>, log: JobLog, firstMs: number, intervalMs: number): () => void {
  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      await run();
    } catch (err) {
      log.error({ err }, `${name} job failed`);
    } finally {
      running = false;
    }
  };
  const first = setTimeout(() => void tick(), firstMs);
  const every = setInterval(() => void tick(), intervalMs);
  first.unref();
  every.unref();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
