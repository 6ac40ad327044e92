// Starts the portal on a throw-away database that looks like a running business, and prints a
// fresh sign-in for one owner and one administrator. Nothing of it outlives the process.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { openDatabase, migrate } from '../server/db/connection.js';
import { hashPassword } from '../server/api/auth.js';
import { seedCatalogue } from '../server/db/seed.js';
import { loadSettings } from '../server/settings.js';
import { nowLocal } from '../server/time.js';
import { fillDemo, DEMO_SIZE } from './demo-data.js';
import { SERVER_NODE_ARGS } from './server-args.js';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const settings = loadSettings();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-demo-'));
const db = openDatabase({ dataDir: dir });
await migrate(db);
/**
 * One instant serves the whole run: the catalogue seed, the bookings and the photo timestamps all
 * take this value, so they agree on what today is even if midnight passes while the data is being
 * made.
 */
const now = new Date();
await seedCatalogue(db, settings.businessTz, now);

const ownerPassword = randomBytes(9).toString('base64url');
const adminPassword = randomBytes(12).toString('base64url');
/**
 * Only the hash is stored; the plain password stays in this process for the printout. One hash
 * covers all 40 owners, so hashing runs once.
 */
const filled = await fillDemo(db, { size: DEMO_SIZE, tz: settings.businessTz, now, passwordHash: await hashPassword(ownerPassword) });
const ownerId = filled.ownerIds[0];
// fillDemo draws about 3 owners in 100 as inactive. The first owner's sign-in is the one printed,
// so it is set active whatever was drawn.
await db.kysely.updateTable('users').set({ is_active: 1 }).where('id', '=', ownerId).execute();
const owner = await db.kysely.selectFrom('users').select(['email', 'name']).where('id', '=', ownerId).executeTakeFirstOrThrow();

// Two services show photos an administrator uploaded, served ahead of their packaged pictures.
const uploads: [string, string][] = [['svc-nail-trimming.jpg', 'svc-fur-brushing.jpg'], ['svc-vaccination.jpg', 'cat-veterinary.jpg']];
for (const [target, source] of uploads) {
  const file = path.join(ROOT, 'www/assets', source);
  if (!fs.existsSync(file)) continue;
  await db.kysely.insertInto('service_photos')
    .values({ filename: target, mime: 'image/jpeg', data: fs.readFileSync(file), updated_at: nowLocal(settings.businessTz, now) })
    .onConflict((oc) => oc.column('filename').doUpdateSet({ data: (eb) => eb.ref('excluded.data') }))
    .execute();
}
// Closed before the server is started on the same folder.
await db.close();

const adminEmail = 'admin@demo.kavelo.test';
const port = settings.port;
/**
 * The keys after the spread override the inherited environment, so the server opens the folder
 * filled above.
 */
const child = spawn(process.execPath, [...SERVER_NODE_ARGS], {
  cwd: ROOT,
  env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', ADMIN_EMAIL: adminEmail, ADMIN_PASSWORD: adminPassword },
  stdio: 'inherit',
});

const url = `http://localhost:${port}/frontend/`;
// A fixed wait, not a readiness check. If the server exits sooner, the exit handler ends this
// process and nothing is printed.
setTimeout(() => {
  console.log(`
Kavelo demo: ${filled.ownerIds.length} owners, ${filled.catIds.length} cats, ${filled.bookingCount} bookings
  Portal:        ${url}
  Owner:         ${owner.email}  /  ${ownerPassword}   (${owner.name})
  Administrator: ${adminEmail}  /  ${adminPassword}
  Every generated owner shares the owner password. The database lives in ${dir} and is deleted on exit.
`);
}, 2500);

const cleanUp = () => fs.rmSync(dir, { recursive: true, force: true });
// Signals are only passed on. The folder is removed once the child has exited, so its files are
// not deleted while it still runs.
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => {
  cleanUp();
  process.exit(code ?? 0);
});
