import { startServerProcess } from '../fixtures/process';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from '../../playwright.config';

// The test server binds port 0 and says where it listens; its address reaches the workers through
// the environment (they read it when they load the config). A fixed port would be shared by every
// run on the machine, and a run would talk to whichever server happened to hold it.
export default async function globalSetup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.E2E_BASE_URL) return undefined;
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
  }, 60_000);
  process.env.KAVELO_E2E_SERVER_URL = srv.url;
  return async () => {
    const code = await srv.stop();
    if (code !== 0) console.warn(`[e2e] test server stopped with ${code}:\n${srv.output()}`);
  };
}
