import { fromSourceAt, startServerProcess } from '../fixtures/process';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from '../../playwright.config';

/**
 * The moment the run's server starts at: a Wednesday morning in Kuala Lumpur, away from a month's
 * or a year's end, so no run lasts past midnight and "today + n days" is the same for every run.
 * The pages are set to the same moment (fixtures.ts), so the page's today is the server's.
 */
const E2E_MOMENT = '2026-04-15T09:30:00+08:00';

// The test server binds port 0 and says where it listens; its address reaches the workers through
// the environment (they read it when they load the config). A fixed port would be shared by every
// run on the machine, and a run would talk to whichever server happened to hold it. Its moment and
// when it was started go the same way, so every worker reads the server's clock as it runs on.
export default async function globalSetup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.E2E_BASE_URL) return undefined;
  // Read before the process starts: its clock reads E2E_MOMENT a little later, so the workers' idea
  // of its time runs at most the start-up ahead of it, never behind (nothing it writes is in the
  // page's future).
  const startedAt = Date.now();
  const srv = await startServerProcess({
    NODE_ENV: 'test',
    DATA_DIR: process.env.KAVELO_E2E_DATA_DIR!,
    ADMIN_EMAIL,
    ADMIN_PASSWORD,
    // Tests name their own client address (X-Forwarded-For, see fixtures.ts) so the per-client
    // sign-in and registration limits count per test, not for the whole run.
    TRUST_PROXY: '1',
    SMTP_URL: '',
    DATABASE_URL: '',
    PROD_URL: '',
  }, 60_000, fromSourceAt(E2E_MOMENT));
  process.env.KAVELO_E2E_SERVER_URL = srv.url;
  process.env.KAVELO_E2E_MOMENT = new Date(E2E_MOMENT).toISOString();
  process.env.KAVELO_E2E_STARTED = String(startedAt);
  return async () => {
    const code = await srv.stop();
    if (code !== 0) console.warn(`[e2e] test server stopped with ${code}:\n${srv.output()}`);
  };
}
