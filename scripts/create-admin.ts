import readline from 'node:readline';
import { Writable } from 'node:stream';
import { migrate, openDatabase } from '../server/db/connection.js';
import { loadSettings, MIN_PASSWORD, SettingError } from '../server/settings.js';
import { ensureAdmin, normalEmail } from '../server/api/auth.js';
import { endSessionsOf } from '../server/http/session.js';
import { createMailer } from '../server/mail.js';
import { systemClock } from '../server/clock.js';

// npm run create-admin: makes an administrator, or resets the password of an existing account and
// makes it an administrator. Uses the same settings as the server (DATA_DIR or DATABASE_URL).

let muted = false;
const out = new Writable({
  write(chunk: Buffer | string, _enc, done) {
    if (!muted) process.stdout.write(chunk);
    done();
  },
});
const rl = readline.createInterface({ input: process.stdin, output: out, terminal: Boolean(process.stdin.isTTY) });
// Lines are read through the iterator so piped answers that arrive early are not lost.
const lines = rl[Symbol.asyncIterator]();

async function ask(question: string, hidden = false): Promise<string> {
  process.stdout.write(question);
  muted = hidden;
  const next = await lines.next();
  muted = false;
  if (hidden) process.stdout.write('\n');
  if (next.done) throw new Error('Input ended before all answers were given.');
  return String(next.value);
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main() {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingError) fail(err.message);
    throw err;
  }

  const email = normalEmail(await ask('Administrator e-mail: '));
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) fail('That is not an e-mail address.');
  // Empty: a new account is called "Administrator", an existing one keeps its name.
  const name = (await ask('Full name (Enter to skip): ')).trim() || undefined;
  const password = await ask(`Password (min. ${MIN_PASSWORD} characters): `, true);
  if (password.length < MIN_PASSWORD) fail(`The password must be at least ${MIN_PASSWORD} characters.`);
  const again = await ask('Repeat the password: ', true);
  if (again !== password) fail('The passwords do not match.');
  rl.close();

  const db = openDatabase({ databaseUrl: settings.databaseUrl ?? undefined, dataDir: settings.dataDir, poolSize: 1 });
  try {
    await migrate(db);
    const outcome = await ensureAdmin({ db, settings, clock: systemClock }, { email, password, name });
    if (outcome === 'reset') {
      // A new password must lock out whoever knew the old one.
      const row = await db.kysely.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
      await endSessionsOf({ db, settings, clock: systemClock, mailer: createMailer({ smtpUrl: null, mailFrom: '' }) }, row.id);
      console.log(`${email} is an administrator now; the password was reset and old sign-ins were ended.`);
    } else {
      console.log(`Administrator ${email} created. Sign in at /frontend/#login.`);
    }
  } finally {
    await db.close();
  }
}

main().catch((err: unknown) => fail(`Could not create the administrator: ${(err as Error).message}`));
