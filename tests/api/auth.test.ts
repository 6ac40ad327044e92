/*
 * Exercises sign-up, sign-in and verification end to end, checking the HTTP answers against rows
 * read from the server's own database and mails caught by a local SMTP server. Only the hash
 * checks call the server's functions directly. The forEachDb suites keep one server for all their
 * tests, so rows pile up and tests work with new addresses or compare counts before and after; the
 * remaining server tests start and close their own. How a test gets a verification token depends
 * on the mail setup: without SMTP the registration answer carries it, with SMTP it has to be read
 * from the mailed link.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { forEachDb, startServer, type CallResult, type TestServer } from '../fixtures/server.js';
import { REFUSED_SMTP_URL, startSmtp, type CapturedMail, type TestSmtp } from '../fixtures/smtp.js';
import { textMatching } from '../fixtures/matchers.js';
import { hashPassword, verifyPassword } from '../../server/api/auth.js';
import { SESSION_COOKIE } from '../../server/http/session.js';
import { sha256 } from '../../server/domain/tokens.js';
import type { Cat, RegisterResult, User } from '../../contract/records.js';

// Accounts over real HTTP: registration, e-mail verification, sign-in with cookie or bearer,
// sign-out, and the refusals that must not tell a stranger which addresses exist.

const PASSWORD = 'whiskers-42';

describe('password hashes', () => {
  it('salts every hash and checks only the right password', async () => {
    // Two hashes of one password must differ, which only a salt inside each of them can bring
    // about while both stay checkable.
    const [a, b] = await Promise.all([hashPassword(PASSWORD), hashPassword(PASSWORD)]);
    expect(a).not.toBe(b);
    expect(a).not.toContain(PASSWORD);
    expect(await verifyPassword(PASSWORD, a)).toBe(true);
    // One trailing blank makes it another password: unlike names and addresses, passwords are not
    // trimmed.
    expect(await verifyPassword(`${PASSWORD} `, a)).toBe(false);
    // Damaged stored values must give false; a rejected promise would fail the test at the await.
    // The last two are cut from the good hash, one losing what follows its last dollar sign, the
    // other getting another algorithm name. Both edits need the stored form to contain those
    // parts: if replace found nothing, the hash would stay good and the check would answer true.
    for (const broken of ['', 'plain', a.replace(/\$[^$]+$/, '$'), a.replace('scrypt', 'md5')]) {
      expect(await verifyPassword(PASSWORD, broken)).toBe(false);
    }
  });
});

/**
 * Gives the whole Set-Cookie line, attributes included, so that callers can test HttpOnly, Secure
 * or the expiry, and undefined when the answer sets no session cookie. The "=" in the prefix keeps
 * out a cookie whose name merely begins the same way.
 */
const cookieOf = (r: CallResult): string | undefined =>
  r.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));

/**
 * Takes what stands before the first semicolon, then what follows the equals sign: "name=abc;
 * Path=/" gives "abc". A value with an equals sign inside would be cut short there.
 */
const tokenIn = (setCookie: string) => setCookie.split(';')[0].split('=')[1];

forEachDb((name, start) => describe(`accounts (${name})`, () => {
  let srv: TestServer;
  // Counts up for the whole suite, so fresh() gives newcomer1, newcomer2 and so on, and no two
  // tests meet in one account. The addresses are lower case, which lets tests compare them
  // directly with what is stored.
  let n = 0;
  const fresh = () => `newcomer${++n}@kavelo.test`;
  // Database drivers may return a count as a string or a bigint; Number makes two counts
  // comparable with toBe.
  const users = async () => Number((await srv.ctx.db.kysely.selectFrom('users').select((e) => e.fn.countAll().as('c')).executeTakeFirstOrThrow()).c);
  const register = (body: Record<string, unknown>) => srv.guest.call<RegisterResult>('auth.php?action=register', body, 'POST');
  const login = (email: string, password: string, headers?: Record<string, string>) =>
    srv.guest.call<User>('auth.php?action=login', { email, password }, 'POST', headers);

  beforeAll(async () => {
    // The http address is what leaves Secure off the cookie. The portal's own origin is also on
    // the CORS list, so the bearer test can show that being listed is not enough to get a token
    // there.
    srv = await start({ env: { PUBLIC_URL: 'http://portal.kavelo.test', CORS_ORIGINS: 'http://portal.kavelo.test,http://localhost,capacitor://localhost' } });
  });
  // If beforeAll failed, srv was never set; the optional call keeps that first error from being
  // joined by a second one.
  afterAll(() => srv?.close());

  it('registers, verifies, signs in with an HttpOnly cookie, knows the user, and signs out', async () => {
    const email = fresh();
    // Untidy on purpose. The sign-in below must show the name as "Nur Aina", with outer blanks
    // gone and inner ones made one, the address trimmed and in lower case, and the empty phone as
    // null.
    const reg = await register({ name: '  Nur  Aina ', email: ` ${email.toUpperCase()} `, phone: '', password: PASSWORD, role: 'owner' });
    expect(reg.status).toBe(201);
    expect(reg.body.success).toBe(true);
    expect(reg.body.data.email_sent).toBe(false);
    const token = reg.body.data.verify_token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // Only the hash is kept.
    const stored = await srv.ctx.db.kysely.selectFrom('email_verifications').selectAll().execute();
    expect(stored.some((r) => r.token_hash === sha256(token))).toBe(true);
    expect(JSON.stringify(stored)).not.toContain(token);

    // The password is right here, so the refusal can only come from the unverified address.
    const early = await login(email, PASSWORD);
    expect(early.status).toBe(403);
    expect(early.body).toEqual({ success: false, message: 'Please verify your email address before signing in.' });

    const ver = await srv.guest.call(`auth.php?action=verify_email&token=${encodeURIComponent(token)}`);
    expect(ver.body).toMatchObject({ success: true });
    const again = await srv.guest.call(`auth.php?action=verify_email&token=${encodeURIComponent(token)}`);
    expect(again.body).toMatchObject({ success: false, message: textMatching(/already been used/) });

    // Upper case again, this time at sign-in: the look-up must ignore case just as registration
    // did.
    const ok = await login(email.toUpperCase(), PASSWORD);
    expect(ok.status).toBe(200);
    expect(ok.body.data).toMatchObject({ name: 'Nur Aina', email, role: 'owner', phone: null });
    expect(ok.body.data).not.toHaveProperty('auth_token');
    expect(ok.body.data).not.toHaveProperty('password_hash');
    const set = cookieOf(ok)!;
    expect(set).toMatch(/HttpOnly/i);
    expect(set).toMatch(/SameSite=Lax/i);
    expect(set).not.toMatch(/Secure/i); // PUBLIC_URL is http here

    const me = await srv.as(tokenIn(set)).call<User | null>('auth.php?action=me');
    expect(me.body).toMatchObject({ success: true, data: { email, role: 'owner' } });

    const out = await srv.as(tokenIn(set)).call('auth.php?action=logout', undefined, 'POST');
    expect(out.body.success).toBe(true);
    // A cookie is removed by setting it again already expired; either way of writing that is
    // accepted.
    expect(cookieOf(out)).toMatch(/Expires=Thu, 01 Jan 1970|Max-Age=0/i);
    // The old token is sent once more after signing out. Null shows that the session itself has
    // ended on the server, and not merely that the browser was told to drop its cookie.
    const after = await srv.as(tokenIn(set)).call<User | null>('auth.php?action=me');
    expect(after.body).toMatchObject({ success: true, data: null });
  });

  it('ignores a role in the registration body and refuses a second account for one address', async () => {
    const email = fresh();
    const reg = await register({ name: 'Sneaky', email, password: PASSWORD, role: 'admin' });
    expect(reg.body.success).toBe(true);
    // Reads the row itself, because the answer alone would not show which role was stored. The
    // asked-for "admin" must have become "owner", and the address must still wait for
    // verification.
    const row = await srv.ctx.db.kysely.selectFrom('users').select(['role', 'email_verified_at']).where('email', '=', email).executeTakeFirstOrThrow();
    expect(row).toEqual({ role: 'owner', email_verified_at: null });

    const before = await users();
    // The same address in capitals must count as taken, otherwise one mailbox could hold two
    // accounts.
    const dup = await register({ name: 'Twin', email: email.toUpperCase(), password: PASSWORD });
    expect(dup.status).toBe(409);
    expect(dup.body).toEqual({ success: false, message: 'An account with this email already exists.' });
    expect(await users()).toBe(before);
  });

  it.each([
    ['no body', undefined, 400, /request/i],
    ['missing email', { name: 'A', password: PASSWORD }, 400, /"email" is required/],
    ['name of blanks', { name: '   ', email: 'blank@kavelo.test', password: PASSWORD }, 400, /your name/],
    ['e-mail without a domain', { name: 'A', email: 'cat@home', password: PASSWORD }, 400, /valid e-mail/],
    ['five-character password', { name: 'A', email: 'short@kavelo.test', password: 'abcde' }, 400, /at least 6/],
    ['name as an object', { name: { $ne: 1 }, email: 'obj@kavelo.test', password: PASSWORD }, 400, /name/],
    ['huge name', { name: 'x'.repeat(5000), email: 'huge@kavelo.test', password: PASSWORD }, 400, /name/],
    ['letters for a phone', { name: 'A', email: 'ph@kavelo.test', phone: "1'; DROP TABLE users;--", password: PASSWORD }, 400, /phone/],
  ])('refuses a registration with %s and stores nothing', async (_case, body, status, message) => {
    const before = await users();
    // The cast lets through bodies that break the expected shape, such as undefined or a name that
    // is an object.
    const r = await register(body as Record<string, unknown>);
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(false);
    expect(r.body.message).toMatch(message);
    expect(await users()).toBe(before);
  });

  it('answers non-JSON bodies and unknown actions with an envelope', async () => {
    // The broken text has to go out as it stands. Encoded once more it would be a valid JSON
    // string, and the server would have no cause for this message.
    const bad = await srv.guest.call<User>('auth.php?action=login', '{"email":', 'POST');
    expect(bad).toMatchObject({ status: 400, body: { success: false, message: 'The request body is not valid JSON.' } });
    const unknown = await srv.guest.call('auth.php?action=become_admin', {}, 'POST');
    expect(unknown).toMatchObject({ status: 400, body: { success: false, message: 'Unknown action.' } });
    // Size is judged before content: 200,000 characters of password must give 413, not a 401 for
    // wrong credentials.
    const huge = await srv.guest.call<User>('auth.php?action=login', { email: 'a@b.cc', password: 'x'.repeat(200_000) }, 'POST');
    expect(huge).toMatchObject({ status: 413, body: { success: false, message: 'The request is too large.' } });
    // An unknown path is a 404, while an unknown action on a known path, as above, is a 400.
    const nowhere = await srv.guest.call('nothing.php?action=list');
    expect(nowhere).toMatchObject({ status: 404, body: { success: false } });
    // With neither a body nor a method given, the call does not go out as POST, which is what this
    // case needs.
    const wrongMethod = await srv.guest.call<User>('auth.php?action=login');
    expect(wrongMethod).toMatchObject({ status: 405, body: { success: false, message: 'This action must be sent as POST.' } });
  });

  it('gives one message for an unknown address and a wrong password; account states only after the password matched', async () => {
    const owner = await srv.user({ password: PASSWORD });
    const wrong = await login(owner.email, 'not-the-password');
    const nobody = await login('nobody-here@kavelo.test', PASSWORD);
    for (const r of [wrong, nobody]) expect(r).toMatchObject({ status: 401, body: { success: false, message: 'Invalid email or password.' } });

    const off = await srv.user({ active: false, password: PASSWORD });
    // The order of checks matters: the password comes first, so a wrong one gets the general
    // message even for a deactivated account. Only the right password, in the next call, brings
    // out the 403 with the real state.
    expect((await login(off.email, 'not-the-password')).body.message).toBe('Invalid email or password.');
    const offRight = await login(off.email, PASSWORD);
    expect(offRight).toMatchObject({ status: 403, body: { success: false, message: textMatching(/deactivated/) } });
    expect(cookieOf(offRight)).toBeUndefined();

    const unverified = await srv.user({ verified: false, password: PASSWORD });
    expect((await login(unverified.email, 'not-the-password')).body.message).toBe('Invalid email or password.');
  });

  it('ends a session at once when the account is switched off or the session expires', async () => {
    const a = await srv.user();
    expect((await a.call<User | null>('auth.php?action=me')).body.data?.id).toBe(a.id);
    // Only the user's row changes and the session's row is left alone, so the server has to look
    // at is_active on each request instead of relying on a session that was good at sign-in.
    await srv.ctx.db.kysely.updateTable('users').set({ is_active: 0 }).where('id', '=', a.id).execute();
    expect((await a.call<User | null>('auth.php?action=me')).body.data).toBeNull();

    const b = await srv.user();
    // Moves the stored expiry into the past rather than waiting or turning the clock. Afterwards
    // "me" still succeeds with null, as for a guest, while the cat list, which needs a user,
    // answers 401.
    await srv.ctx.db.kysely.updateTable('sessions').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('user_id', '=', b.id).execute();
    expect((await b.call<User | null>('auth.php?action=me')).body.data).toBeNull();
    expect((await b.call<Cat[]>('cats.php?action=list')).status).toBe(401);
  });

  it('hands a bearer token only to a sign-in from an allowed origin that is not the portal itself', async () => {
    const u = await srv.user({ password: PASSWORD });

    const app = await login(u.email, PASSWORD, { Origin: 'capacitor://localhost' });
    expect(app.status).toBe(200);
    // The token arrives in the body and no cookie is set: a sign-in gets one or the other, never
    // both, as the loop below checks from the other side.
    const bearer = app.body.data.auth_token as string;
    expect(bearer).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(cookieOf(app)).toBeUndefined();
    expect(app.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(app.headers.get('access-control-allow-credentials')).toBe('true');
    const me = await srv.as(bearer, 'bearer').call<User | null>('auth.php?action=me');
    expect(me.body.data?.id).toBe(u.id);

    // The portal itself, an unlisted origin and a request without Origin all sign in and get the
    // cookie. The unlisted one gets no allow-origin header, so a browser would not let a page from
    // there read the answer.
    for (const origin of ['http://portal.kavelo.test', 'https://evil.example', undefined]) {
      const r = await login(u.email, PASSWORD, origin ? { Origin: origin } : {});
      expect(r.body.success).toBe(true);
      expect(r.body.data).not.toHaveProperty('auth_token');
      expect(cookieOf(r)).toBeDefined();
      if (origin === 'https://evil.example') expect(r.headers.get('access-control-allow-origin')).toBeNull();
    }

    // Signing out with the bearer token ends that session only.
    await srv.as(bearer, 'bearer').call('auth.php?action=logout', undefined, 'POST');
    expect((await srv.as(bearer, 'bearer').call<User | null>('auth.php?action=me')).body.data).toBeNull();
  });

  it('answers CORS preflights for listed origins only, never with "*"', async () => {
    // Sends by hand the OPTIONS request a browser makes before a cross-origin POST with these
    // headers.
    const pre = (origin: string) => fetch(`${srv.url}/backend/api/auth.php?action=login`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-requested-with,authorization' },
    });
    const allowed = await pre('http://localhost');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost');
    expect(allowed.headers.get('access-control-allow-credentials')).toBe('true');
    // Header names ignore case, so the list is lowered before the comparison.
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    const foreign = await pre('https://evil.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses expired, unknown and empty verification tokens; only the newest link works', async () => {
    const email = fresh();
    const first = (await register({ name: 'Late Clicker', email, password: PASSWORD })).body.data.verify_token as string;
    // Finds the row by the token's hash, so only this link expires and other tests' rows stay as
    // they were.
    await srv.ctx.db.kysely.updateTable('email_verifications').set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .where('token_hash', '=', sha256(first)).execute();
    const expired = await srv.guest.call(`auth.php?action=verify_email&token=${first}`);
    expect(expired.body).toMatchObject({ success: false, message: textMatching(/expired/) });
    // An unknown token, an empty one and no parameter at all must each give a 400 envelope.
    for (const q of ['&token=not-a-real-token', '&token=', '']) {
      const r = await srv.guest.call(`auth.php?action=verify_email${q}`);
      expect(r.status).toBe(400);
      expect(r.body.success).toBe(false);
    }
    // A 403 rather than 200 shows that none of the failed attempts verified the account by
    // accident.
    expect((await login(email, PASSWORD)).status).toBe(403);
  });

  it('says plainly that no link can be mailed without SMTP, whoever the address belongs to', async () => {
    const known = fresh();
    await register({ name: 'Known', email: known, password: PASSWORD });
    const a = await srv.guest.call('auth.php?action=resend_verify', { email: known });
    const b = await srv.guest.call('auth.php?action=resend_verify', { email: 'stranger@kavelo.test' });
    expect(a.status).toBe(503);
    // Equal bodies for a registered and an unknown address: the refusal speaks of the server's
    // mail setup and says nothing about the account.
    expect(a.body).toEqual(b.body);
    expect(a.body.success).toBe(false);
  });

  it('slows down password guessing with a 429 envelope, even for the right password', async () => {
    const u = await srv.user({ password: PASSWORD });
    // Ten wrong guesses, sent one after another, must each still get 401; the eleventh attempt
    // gets 429 although its password is right. A lower limit would already fail inside the loop.
    for (let i = 0; i < 10; i++) expect((await login(u.email, `guess-${i}`)).status).toBe(401);
    const blocked = await login(u.email, PASSWORD);
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual({ success: false, message: 'Too many attempts. Please wait a moment and try again.' });
    // Another account is not locked by guesses at this one.
    const other = await srv.user({ password: PASSWORD });
    expect((await login(other.email, PASSWORD)).status).toBe(200);
  });
}));

describe('administrators', () => {
  // Two levels above this folder. It becomes the script's working directory, from which the
  // relative path scripts/create-admin.ts is resolved.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

  it('are made by create-admin from answers on standard input, and can sign in', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-admin-'));
    try {
      // Runs the script in a process of its own with the same Node binary, with tsx loading the
      // TypeScript. DATA_DIR and DATABASE_URL override whatever the test run inherited, so the
      // accounts land in the temporary folder. A run that exceeds 30 seconds is killed and has no
      // exit status, which fails the checks.
      const run = (input: string) => spawnSync(process.execPath, ['--import', 'tsx', 'scripts/create-admin.ts'], {
        cwd: root, input, encoding: 'utf8', timeout: 30_000, env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
      });
      // The answers are address, name, password and the password repeated. Passing stderr to
      // expect makes the script's own error appear when the status is not 0.
      const made = run('Boss@Kavelo.TEST\nBig Boss\nsecret-one\nsecret-one\n');
      expect(made.status, made.stderr).toBe(0);
      expect(made.stdout).not.toContain('secret-one');
      expect(run('boss@kavelo.test\n\nsecret-two\nsecret-three\n').status).toBe(1); // passwords differ
      // The name is left blank this time. The row read below still says "Big Boss", so a blank
      // answer keeps the name of an existing account and only the password changes.
      expect(run('boss@kavelo.test\n\nsecret-two\nsecret-two\n').status).toBe(0);

      // Started only after the script's runs have ended, on the same folder, so it reads what they
      // wrote.
      const srv = await startServer({ env: { DATA_DIR: dir } });
      try {
        const row = await srv.ctx.db.kysely.selectFrom('users').selectAll().execute();
        // One row after two successful runs: the second updated the account, found by its
        // lower-case address, and added none.
        expect(row).toHaveLength(1);
        expect(row[0]).toMatchObject({ email: 'boss@kavelo.test', name: 'Big Boss', role: 'admin', is_active: 1 });
        const old = await srv.guest.call<User>('auth.php?action=login', { email: 'boss@kavelo.test', password: 'secret-one' }, 'POST');
        expect(old.status).toBe(401);
        const li = await srv.guest.call<User>('auth.php?action=login', { email: 'boss@kavelo.test', password: 'secret-two' }, 'POST');
        expect(li.body.data.role).toBe('admin');
      } finally {
        // Closes before the outer finally deletes the folder, so the server's files are not
        // removed while it is running.
        await srv.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('are made or reset from ADMIN_EMAIL and ADMIN_PASSWORD at start', async () => {
    const srv = await startServer({ env: { ADMIN_EMAIL: 'chief@kavelo.test', ADMIN_PASSWORD: 'chief-pass-1' } });
    try {
      // The sign-in follows directly on startServer, so the account must exist by the time that
      // resolves.
      const li = await srv.guest.call<User>('auth.php?action=login', { email: 'chief@kavelo.test', password: 'chief-pass-1' }, 'POST');
      expect(li.body).toMatchObject({ success: true, data: { role: 'admin' } });
    } finally {
      await srv.close();
    }
  });
});

describe('registration while the mail server is down', () => {
  it('answers at once that the mail was not sent, without the token', async () => {
    const srv = await startServer({ env: { SMTP_URL: REFUSED_SMTP_URL } });
    try {
      const t0 = Date.now();
      const reg = await srv.guest.call<RegisterResult>('auth.php?action=register', { name: 'Unlucky', email: 'unlucky@kavelo.test', password: PASSWORD }, 'POST');
      // The refused connection must not hold up the answer: long timeouts or repeated tries within
      // the request would break this bound.
      expect(Date.now() - t0).toBeLessThan(5000);
      expect(reg.body.success).toBe(true);
      // An exact match, so a verify_token beside email_sent would fail. A failed mail is thus
      // treated differently from having no SMTP at all, where the answer does carry the token.
      expect(reg.body.data).toEqual({ email_sent: false });
    } finally {
      await srv.close();
    }
  });
});

forEachDb((name, start) => describe(`verification mail (${name})`, () => {
  let srv: TestServer;
  let smtp: TestSmtp;
  beforeAll(async () => {
    // The mail server comes first because its address goes into the portal's settings; closing
    // runs the other way round, so it outlives the server that sends to it.
    smtp = await startSmtp();
    srv = await start({ env: { SMTP_URL: smtp.url, MAIL_FROM: '"Kavelo" <hello@kavelo.test>', PUBLIC_URL: 'https://portal.kavelo.test' } });
  });
  afterAll(async () => {
    await srv?.close();
    await smtp?.close();
  });

  // Pulls the token out of the mail's decoded text. The pattern admits percent signs because the
  // token is URL-encoded in the link, and decodeURIComponent undoes that. A missing link already
  // throws at the expect, so m is set on the last line.
  const linkToken = (decoded: string) => {
    const m = /https:\/\/portal\.kavelo\.test\/frontend\/#verify-email\?token=([A-Za-z0-9_%-]+)/.exec(decoded);
    expect(m, 'verification link in the mail').not.toBeNull();
    return decodeURIComponent(m![1]);
  };
  const mailsTo = (address: string) => smtp.mails.filter((m) => m.to.includes(address));
  /** The first mail to the address, once it is in. */
  const mailTo = async (address: string): Promise<CapturedMail> => {
    // The mail may come in after the HTTP answer, so this tries every 50 ms for up to 5 seconds
    // until the list is no longer empty.
    await vi.waitFor(() => expect(mailsTo(address), `a mail to ${address}`).not.toEqual([]), { timeout: 5000, interval: 50 });
    // The oldest mail, not the latest: after a resend this would still give the first link, which
    // is why the resend test slices the list instead.
    return mailsTo(address)[0];
  };

  it('mails the link instead of answering the token, and the mailed token verifies', async () => {
    const reg = await srv.guest.call<RegisterResult>('auth.php?action=register', { name: 'Mail Reader', email: 'reader@kavelo.test', password: PASSWORD });
    expect(reg.body.success).toBe(true);
    expect(reg.body.data).toEqual({ email_sent: true });
    const mail = await mailTo('reader@kavelo.test');
    expect(mail.to).toEqual(['reader@kavelo.test']);
    expect(mail.from).toBe('hello@kavelo.test');
    // The m flag lets the caret match at the start of any line, since other headers may come
    // before the subject.
    expect(mail.raw).toMatch(/^Subject: Verify your Kavelo account/m);
    const token = linkToken(mail.decoded);
    const ver = await srv.guest.call(`auth.php?action=verify_email&token=${encodeURIComponent(token)}`);
    expect(ver.body.success).toBe(true);
    // No method is given, yet login accepts only POST, so the helper must choose POST when there
    // is a body.
    const li = await srv.guest.call<User>('auth.php?action=login', { email: 'reader@kavelo.test', password: PASSWORD });
    expect(li.body.success).toBe(true);
    // Secure cookie behind an https public address.
    expect(cookieOf(li)).toMatch(/Secure/i);
  });

  it('resends with one answer for unknown, verified and waiting addresses; only the waiting one gets mail, and the old link dies', async () => {
    const reg = await srv.guest.call<RegisterResult>('auth.php?action=register', { name: 'Slow Reader', email: 'slow@kavelo.test', password: PASSWORD });
    expect(reg.body.success).toBe(true);
    const oldToken = linkToken((await mailTo('slow@kavelo.test')).decoded);
    const verified = await srv.user();
    // Waits until mail already under way is delivered; otherwise a late one would be counted after
    // mailsBefore and taken for a resend.
    await srv.ctx.mailer.settled();
    const mailsBefore = smtp.mails.length;

    const answers = await Promise.all(['slow@kavelo.test', 'nobody@kavelo.test', verified.email]
      .map((email) => srv.guest.call('auth.php?action=resend_verify', { email })));
    for (const r of answers) {
      expect(r.status).toBe(200);
      expect(r.body).toEqual(answers[0].body);
      expect(r.body.success).toBe(true);
    }
    // Needed before claiming that nobody else got mail: the answers may come before the sending is
    // done, and a check made too early would miss a wrong mail.
    await srv.ctx.mailer.settled();
    const fresh = smtp.mails.slice(mailsBefore);
    expect(fresh.map((m) => m.to[0])).toEqual(['slow@kavelo.test']);

    // The old link was never used and has not run out; it fails because the resend replaced it.
    const stale = await srv.guest.call(`auth.php?action=verify_email&token=${encodeURIComponent(oldToken)}`);
    expect(stale.body.success).toBe(false);
    const ok = await srv.guest.call(`auth.php?action=verify_email&token=${encodeURIComponent(linkToken(fresh[0].decoded))}`);
    expect(ok.body.success).toBe(true);
  });

  it('limits resends per address with a 429 envelope', async () => {
    // Three requests pass and the fourth is refused. The address has no account here, so the limit
    // counts by the address asked for, and a 429 does not show that an account exists.
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await srv.guest.call('auth.php?action=resend_verify', { email: 'flood@kavelo.test' })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
}));
