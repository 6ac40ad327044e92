/*
 * Uses up the sign-in limit of an e-mail address with wrong passwords, then tries the right one
 * with and without a device token to see who still gets in. The login helper moves to another
 * X-Forwarded-For address for each sign-in, going round after 250, so the limit per client stays
 * out of the way and the one per e-mail address decides. The first block works on each database
 * and reads alert mails from a local SMTP server; the second repeats the device case over two
 * processes sharing one PostgreSQL database, and is skipped without TEST_DATABASE_URL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer } from '../fixtures/server.js';
import { startSmtp, type TestSmtp } from '../fixtures/smtp.js';
import { Client, dropPgDatabase, freshPgDatabase, startServerProcess, type ServerProcess } from '../fixtures/process.js';
import type { User } from '../../contract/records.js';

// Guesses at someone's address from many client addresses must keep strangers out without keeping
// the owner out: a browser or phone that signed in to the account before passes the address's limit
// (its own client limits still hold), and the owner hears of the guessing once an hour at most.

const PASSWORD = 'tabby-cat-77';
const TOO_MANY = { success: false, message: 'Too many attempts. Please wait a moment and try again.' };
const ALERT = 'Someone tried to sign in to your Kavelo account';

/** Set-Cookie values of an answer, by name. */
const cookiesOf = (h: Headers) => Object.fromEntries(h.getSetCookie().map((c) => c.split(';')[0].split('=') as [string, string]));

forEachDb((name, start) => describe(`sign-in lock-out (${name})`, () => {
  let srv: TestServer;
  let smtp: TestSmtp;
  let client = 0;
  beforeAll(async () => {
    smtp = await startSmtp();
    // TRUST_PROXY makes the server take the client address from X-Forwarded-For; without it all
    // guesses would come from one client. The capacitor origin is the packaged app's, used in a
    // test below.
    srv = await start({ env: { SMTP_URL: smtp.url, TRUST_PROXY: '1', CORS_ORIGINS: 'http://localhost,capacitor://localhost' } });
  });
  afterAll(async () => {
    await srv?.close();
    await smtp?.close();
  });

  /** A sign-in from a client address of its own, with the cookies given. */
  const login = (email: string, password: string, cookie = '', body: Record<string, string> = {}) =>
    srv.guest.call<User>('auth.php?action=login', { email, password, ...body }, 'POST', {
      'X-Forwarded-For': `198.51.100.${++client % 250}`, ...(cookie ? { Cookie: cookie } : {}),
    });
  const alertsTo = (email: string) => smtp.mails.filter((m) => m.to.includes(email) && m.decoded.includes(ALERT));

  it('lets the owner\'s browser in at once after strangers used up the address, and keeps a new client waiting', async () => {
    const u = await srv.user({ password: PASSWORD });
    const first = await login(u.email, PASSWORD);
    expect(first.status).toBe(200);
    const device = cookiesOf(first.headers).kv_device;
    expect(device).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(first.headers.getSetCookie().find((c) => c.startsWith('kv_device='))).toMatch(/HttpOnly/i);

    const guesses = await Promise.all(Array.from({ length: 12 }, (_, i) => login(u.email, `guess-${i}`)));
    // The owner's correct sign-in used up nothing, so ten of the twelve guesses are checked. They
    // run in parallel and finish in no fixed order, hence the sort.
    expect(guesses.map((g) => g.status).sort()).toEqual([...Array<number>(10).fill(401), 429, 429]);

    // The right password without a device cookie is still refused, and the answer does not reveal
    // that the password was right.
    const stranger = await login(u.email, PASSWORD);
    expect(stranger.status).toBe(429);
    expect(stranger.body).toEqual(TOO_MANY);
    expect(Number(stranger.headers.get('retry-after'))).toBeGreaterThan(0);

    const owner = await login(u.email, PASSWORD, `kv_device=${device}`);
    expect(owner.status).toBe(200);
    // The device keeps its token, so it stays known.
    expect(cookiesOf(owner.headers).kv_device).toBe(device);
    // Only the digest is kept.
    const stored = await srv.ctx.db.kysely.selectFrom('known_devices').select('token_hash').where('user_id', '=', u.id).execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(device);
    // One row after two sign-ins: the second reused the device instead of adding another.
    expect(stored).toHaveLength(1);
  });

  it('knows a device only for the accounts it signed in to, and no made-up token', async () => {
    const [a, b] = await Promise.all([srv.user({ password: PASSWORD }), srv.user({ password: PASSWORD })]);
    const device = cookiesOf((await login(a.email, PASSWORD)).headers).kv_device;
    // Eleven guesses, one more than the limit, use up b's address while the device is known for a.
    for (let i = 0; i < 11; i++) await login(b.email, `guess-${i}`);
    expect((await login(b.email, PASSWORD, `kv_device=${device}`)).status).toBe(429);
    // 43 characters of the allowed alphabet have the shape of a real token, so this one is refused
    // for being unknown, not for its form.
    expect((await login(b.email, PASSWORD, `kv_device=${'x'.repeat(43)}`)).status).toBe(429);
  });

  it('knows the packaged app by the device token it sends with its sign-in', async () => {
    const u = await srv.user({ password: PASSWORD });
    const app = { Origin: 'capacitor://localhost' };
    // The app's origin gets auth_token and device_token in the answer's body, and no cookies are
    // set.
    const first = await srv.guest.call<User>('auth.php?action=login', { email: u.email, password: PASSWORD }, 'POST', app);
    expect(first.body.data.auth_token).toBeTruthy();
    expect(first.headers.getSetCookie()).toEqual([]);
    const device = first.body.data.device_token!;
    expect(device).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    for (let i = 0; i < 11; i++) await login(u.email, `guess-${i}`);
    expect((await login(u.email, PASSWORD)).status).toBe(429);
    expect((await login(u.email, PASSWORD, '', { device_token: device })).status).toBe(200);
  });

  it('mails the owner once an hour when the address\'s limit is reached, and a password reset ends the wait', async () => {
    const u = await srv.user({ password: PASSWORD });
    for (let i = 0; i < 14; i++) await login(u.email, `guess-${i}`);
    // The mail may arrive later than the answers to the sign-ins, so the test waits for it. The
    // number it states depends on how many of the 14 guesses had been counted by then, hence 10 to
    // 14.
    await expect.poll(() => alertsTo(u.email).length).toBe(1);
    const mail = alertsTo(u.email)[0].decoded;
    expect(mail).toMatch(/\b1[0-4] failed attempts\b/);
    expect(mail).toContain('If this was not you, nothing is needed: your password was not used.');
    // More guesses within the hour send nothing more.
    for (let i = 0; i < 3; i++) await login(u.email, `more-${i}`);
    srv.clock.advance(20 * 60_000);
    for (let i = 0; i < 12; i++) await login(u.email, `later-${i}`);
    // Waiting until the mailer is done is what makes a count of one meaningful; a poll could pass
    // before a second mail arrived.
    await srv.ctx.mailer.settled();
    expect(alertsTo(u.email)).toHaveLength(1);

    // Shows the wait is still in force, so the 200 after the reset is owed to the reset.
    expect((await login(u.email, PASSWORD)).status).toBe(429);
    await srv.guest.call('auth.php?action=forgot_password', { email: u.email });
    await srv.ctx.mailer.settled();
    const token = smtp.mails.map((m) => /#reset-password\?token=([A-Za-z0-9_-]+)/.exec(m.decoded)?.[1]).find(Boolean)!;
    expect((await srv.guest.call('auth.php?action=reset_password', { token, password: 'a-new-password-1' })).status).toBe(200);
    expect((await login(u.email, 'a-new-password-1')).status).toBe(200);
  });
}));

const pgUrl = process.env.TEST_DATABASE_URL;
const DB_NAME = `kavelo_lockout_${process.pid}`;

describe.skipIf(!pgUrl)('sign-in lock-out across two servers on one PostgreSQL', () => {
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    const env = { DATABASE_URL: await freshPgDatabase(pgUrl!, DB_NAME), TRUST_PROXY: '1' };
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await dropPgDatabase(pgUrl!, DB_NAME);
  });

  it('keeps strangers out after 40 guesses over both servers and lets the owner\'s browser in at once', async () => {
    const browser = new Client(a.url);
    await browser.signUpOwner('guarded@kavelo.test', PASSWORD);
    expect(browser.cookie).toContain('kv_device=');
    // Each guess has a client address of its own, and each server gets 20 of them. Separate counts
    // would check ten on each, 20 in all, where the test expects 10.
    const guess = (i: number) => fetch(`${i % 2 ? b.url : a.url}/backend/api/auth.php?action=login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i}` },
      body: JSON.stringify({ email: 'guarded@kavelo.test', password: `guess-${i}` }),
    }).then((r) => r.status);
    const statuses = await Promise.all(Array.from({ length: 40 }, (_, i) => guess(i)));
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(30);

    const onB = new Client(b.url);
    // The cookie was issued by the first server; the second can know it only through the shared
    // database.
    onB.cookie = browser.cookie;
    await onB.signIn('guarded@kavelo.test', PASSWORD);
    const stranger = await new Client(b.url).call('auth.php?action=login', { email: 'guarded@kavelo.test', password: PASSWORD });
    expect(stranger.status).toBe(429);
  }, 60_000);
});
