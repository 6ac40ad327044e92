import type { FastifyBaseLogger } from 'fastify';
import { buildApp } from './app.js';
import type { AppContext } from './context.js';
import { migrate, openDatabase } from './db/connection.js';
import { seedCatalogue } from './db/seed.js';
import { createMailer } from './mail.js';
import { loadSettings, SettingError, type Settings } from './settings.js';
import { ensureAdmin } from './api/auth.js';
import { startReminderTimer } from './jobs/reminders.js';
import { startWaitlistTimer } from './jobs/waitlist.js';
import { requestForLog, terminalStream } from './http/log.js';
import type { Clock } from './clock.js';

// The server's life: settings, database, catalogue, administrator, HTTP, background jobs, and a
// graceful stop. main.ts starts it on the system clock.

/**
 * Work the process does on its own besides answering requests. Returns the function that stops it;
 * shutdown calls that before the database closes.
 */
function startBackgroundJobs(ctx: AppContext, log: FastifyBaseLogger): () => void {
  const stopReminders = startReminderTimer(ctx, log);
  const stopWaitlist = startWaitlistTimer(ctx, log);
  return () => {
    stopReminders();
    stopWaitlist();
  };
}

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    if (err instanceof SettingError) {
      console.error(`Kavelo cannot start. ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
}

export async function runServer(clock: Clock): Promise<void> {
  const settings = readSettings();
  const db = openDatabase({ databaseUrl: settings.databaseUrl ?? undefined, dataDir: settings.dataDir });
  const mailer = createMailer(settings);
  const ctx: AppContext = { settings, db, mailer, clock };

  try {
    await migrate(db);
    await seedCatalogue(db, settings.businessTz, clock.now());
  } catch (err) {
    const where = settings.databaseUrl ? 'the PostgreSQL database of DATABASE_URL' : `the SQLite database in ${settings.dataDir}`;
    console.error(`Kavelo cannot start: ${where} could not be prepared: ${(err as Error).message}`);
    await db.close().catch(() => undefined);
    process.exit(1);
  }

  if (settings.adminEmail && settings.adminPassword) {
    const outcome = await ensureAdmin(ctx, { email: settings.adminEmail, password: settings.adminPassword });
    console.log(`Administrator ${settings.adminEmail} ${outcome === 'created' ? 'created' : 'is ready (password set from ADMIN_PASSWORD)'}.`);
  }

  // JSON lines for whatever collects the logs; at a terminal, one readable line each.
  const stream = process.stdout.isTTY ? { stream: terminalStream() } : {};
  const app = await buildApp(ctx, { logger: { level: settings.logLevel, serializers: { req: requestForLog }, ...stream } });

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    const why = e.code === 'EADDRINUSE' ? `port ${settings.port} is already in use (setting PORT)`
      : e.code === 'EACCES' ? `port ${settings.port} needs more privileges (setting PORT)`
        : e.code === 'EADDRNOTAVAIL' || e.code === 'ENOTFOUND' ? `the address "${settings.host}" cannot be used (setting HOST)`
          : e.message;
    console.error(`Kavelo cannot start: ${why}.`);
    await db.close().catch(() => undefined);
    process.exit(1);
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  console.log(`Kavelo is running at ${settings.publicUrl ?? `http://${shownHost}:${port}`}/`);
  if (!settings.publicUrl) {
    app.log.warn('PUBLIC_URL is not set: links in e-mails use only the known local addresses (CORS_ORIGINS, '
      + 'the listen address), never the Host a request names. Set PUBLIC_URL to the public address in production.');
  }

  const stopJobs = startBackgroundJobs(ctx, app.log);

  let stopping = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`${signal} again: stopping at once.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal} received: finishing open requests, then stopping.`);
    // A request that never ends must not keep the process alive for ever.
    const force = setTimeout(() => {
      console.error('Requests still open after 10 s; stopping anyway.');
      process.exit(1);
    }, 10_000);
    force.unref();
    // Keep-alive connections that finish their last request after close() began would hold the
    // process open until they time out; drop each one as soon as it falls idle.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
    sweep.unref();
    void (async () => {
      stopJobs();
      await app.close();
      clearInterval(sweep);
      // Mails the finished requests started (confirmations, reset links) go out before the exit;
      // the 10 s limit above still bounds a mail server that does not answer.
      await mailer.settled();
      mailer.close();
      await db.close();
      process.exit(0);
    })().catch((err: unknown) => {
      console.error('Shutdown failed:', err);
      process.exit(1);
    });
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}
