/*
 * Drives password resets and session sign-outs through the HTTP API and checks the mails, stored
 * rows and sessions that result. The first suite starts a mail catcher and points the server at
 * it: forgot asks for a link, tokensFor takes the tokens out of the caught mails, and reset or
 * login shows whether a token or password works. The second suite runs with no mail server and
 * covers the answers given then, along with ending other sessions. Tests in a suite share one
 * server whose clock they only move forward, so each makes its own users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type Caller, type TestServer, type TestUser } from '../fixtures/server.js';
import { startSmtp, type TestSmtp } from '../fixtures/smtp.js';
import { createSession } from '../../server/http/session.js';
import { sha256 } from '../../server/domain/tokens.js';
import type { User } from '../../contract/records.js';

// Password reset by mail over real HTTP and a real SMTP catcher, and signing out of other devices.

const FORGOT = { success: true, message: 'If an account exists for that address, we have sent a link to reset its password.' };
const INVALID = { success: false, message: 'This reset link is invalid or has expired.' };
const CHANGED = { success: true, message: 'Your password has been changed. You can sign in now.' };
const NEW_PASSWORD = 'new-whiskers-2026';
const MIN = 60_000;

const signedIn = async (c: Caller) => (await c.call<User | null>('auth.php?action=me')).body.data !== null;

forEachDb((name, start) => describe(`password reset by mail (${name})`, () => {
  let srv: TestServer;
  let smtp: TestSmtp;
  beforeAll(async () => {
    // The catcher starts first because the server needs its address in SMTP_URL. PUBLIC_URL is the
    // base that tokensFor expects in each mailed link.
    smtp = await startSmtp();
    srv = await start({ env: { SMTP_URL: smtp.url, PUBLIC_URL: 'https://portal.kavelo.test' } });
  });
  afterAll(async () => {
    await srv?.close();
    await smtp?.close();
  });

  const forgot = (email: string) => srv.guest.call('auth.php?action=forgot_password', { email });
  const reset = (token: string, password = NEW_PASSWORD) => srv.guest.call('auth.php?action=reset_password', { token, password });
  const login = (email: string, password: string) => srv.guest.call<User>('auth.php?action=login', { email, password });
  /** The reset tokens mailed to the address so far, oldest first. */
  const tokensFor = async (email: string) => {
    // Waiting for the mailer first keeps a mail still on its way from being missed by the filter
    // below, which reads only what has been caught so far.
    await srv.ctx.mailer.settled();
    return smtp.mails.filter((m) => m.to.includes(email)).map((m) => {
      expect(m.raw).toMatch(/^Subject: Reset your Kavelo password/m);
      const link = /https:\/\/portal\.kavelo\.test\/frontend\/#reset-password\?token=([A-Za-z0-9_%-]+)/.exec(m.decoded);
      expect(link, 'reset link in the mail').not.toBeNull();
      return decodeURIComponent(link![1]);
    });
  };
  // The server's clock only moves on: what a later test makes counts from the moment reached.
  const moveClock = (ms: number) => srv.clock.advance(ms);

  it('answers alike for active, unverified, deactivated and unknown addresses; only accounts that are switched on get a link', async () => {
    const active = await srv.user();
    const unverified = await srv.user({ verified: false });
    const off = await srv.user({ active: false });
    const unknown = 'nobody-here@kavelo.test';
    // The active account is asked for twice, the second time in capitals and with spaces around
    // it. Both must reach the same account, which is why two tokens are expected for it below.
    const answers = await Promise.all([active.email, unverified.email, off.email, unknown, ` ${active.email.toUpperCase()} `].map(forgot));
    for (const a of answers) expect({ status: a.status, body: a.body }).toEqual({ status: 200, body: FORGOT });

    const [first, second] = await tokensFor(active.email);
    expect(second).toBeDefined();
    // Unpadded base64url carries 6 bits a character, so 256 bits take 43.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43,}$/); // 32 random bytes
    expect(await tokensFor(unverified.email)).toHaveLength(1);
    expect(await tokensFor(off.email)).toEqual([]);
    expect(smtp.mails.some((m) => m.to.includes(unknown))).toBe(false);
    // Only a digest of the newest link is kept.
    const rows = await srv.ctx.db.kysely.selectFrom('password_resets').selectAll().where('user_id', '=', active.id).execute();
    // Two links were mailed but one row is left: the later request replaced the earlier one, so
    // first is refused even though it was never used.
    expect(rows.map((r) => r.token_hash)).toEqual([sha256(second)]);
    expect(JSON.stringify(rows)).not.toContain(second);
    expect((await reset(first)).body).toEqual(INVALID);
  });

  it('changes the password once through the mailed link, proves the address and ends every session and token', async () => {
    const u = await srv.user({ verified: false });
    // A second session of another kind beside the one srv.user gives, so the reset is seen to end
    // both.
    const bearer = srv.as(await createSession(srv.ctx, u.id, 'bearer'), 'bearer');
    expect(await signedIn(u)).toBe(true);
    expect(await signedIn(bearer)).toBe(true);
    await forgot(u.email);
    const [token] = await tokensFor(u.email);

    // A refused password must not use the link up: the same token still succeeds on the next line.
    for (const short of ['', 'short']) expect((await reset(token, short)).status).toBe(400);
    expect((await reset(token)).body).toEqual(CHANGED);
    expect(await signedIn(u)).toBe(false);
    expect(await signedIn(bearer)).toBe(false);
    expect((await reset(token, 'another-password-1')).body).toEqual(INVALID);
    expect((await login(u.email, u.password)).status).toBe(401);
    // Signed in, not "please verify": the link proved the address.
    expect((await login(u.email, NEW_PASSWORD)).status).toBe(200);
  });

  it('lets one link succeed once when it is used twice at the same moment', async () => {
    const u = await srv.user();
    await forgot(u.email);
    const [token] = await tokensFor(u.email);
    const answers = await Promise.all([reset(token, 'first-of-two-1'), reset(token, 'second-of-two-2')]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    // Either request may win, so the test fixes only the pair of statuses. Logging in with the
    // winner's password then shows that the stored password is the one whose request was answered
    // with 200.
    const won = answers[0].status === 200 ? 'first-of-two-1' : 'second-of-two-2';
    expect((await login(u.email, won)).status).toBe(200);
  });

  it('takes a link for 60 minutes and only the newest one', async () => {
    const early = await srv.user();
    const late = await srv.user();
    await forgot(early.email);
    await forgot(early.email);
    await forgot(late.email);
    const [older, newer] = await tokensFor(early.email);
    const [lateToken] = await tokensFor(late.email);

    // At 59 minutes both links of early are within the hour, so older is refused only because
    // newer replaced it. Two more minutes make 61, past the limit for lateToken, which was never
    // used or replaced.
    moveClock(59 * MIN);
    expect((await reset(older)).body).toEqual(INVALID);
    expect((await reset(newer)).body).toEqual(CHANGED);
    moveClock(2 * MIN);
    expect((await reset(lateToken)).body).toEqual(INVALID);
    expect((await login(late.email, late.password)).status).toBe(200);
  });

  it('tells whether a link still works before a password is typed, and nothing about the account', async () => {
    const u = await srv.user();
    await forgot(u.email);
    await forgot(u.email);
    const [replaced, newest] = await tokensFor(u.email);
    const check = async (token: string) => {
      const r = await srv.guest.call('auth.php?action=check_reset', { token });
      return { status: r.status, body: r.body };
    };
    const good = { status: 200, body: { success: true, message: 'This link can be used to choose a new password.' } };
    const bad = { status: 400, body: INVALID };
    expect(await check(newest)).toEqual(good);
    // A replaced token, a token of the usual length that was never issued, an empty one and one of
    // spaces all get the same answer, so the check does not tell which case it met.
    expect(await Promise.all([replaced, 'x'.repeat(43), '', '  '].map(check))).toEqual([bad, bad, bad, bad]);
    // Asking does not use the link up.
    expect((await reset(newest)).body).toEqual(CHANGED);
    expect(await check(newest)).toEqual(bad);
    // Nor does it outlive the hour.
    await forgot(u.email);
    // The first two mails belong to the links asked for at the start; this is the third and last
    // the hourly limit allows this address.
    const [, , later] = await tokensFor(u.email);
    moveClock(61 * MIN);
    expect(await check(later)).toEqual(bad);
  });

  it('mails one address at most 3 times an hour, answering the same every time', async () => {
    const u = await srv.user();
    // The fourth request is over the limit but gets the same body, so the caller cannot tell that
    // no mail went out; only the count of caught mails shows it.
    for (let i = 0; i < 4; i++) expect((await forgot(u.email)).body).toEqual(FORGOT);
    const tokens = await tokensFor(u.email);
    expect(tokens).toHaveLength(3);
    // Past the limit no new link was made, so the last mailed one still works.
    expect((await reset(tokens[2])).body).toEqual(CHANGED);
    moveClock(61 * MIN);
    await forgot(u.email);
    expect(await tokensFor(u.email)).toHaveLength(4);
  });

  it('refuses the link of an account switched off after it was sent', async () => {
    const u = await srv.user();
    await forgot(u.email);
    const [token] = await tokensFor(u.email);
    // The flag is set straight in the database after the mail has gone, so the token itself is
    // still valid and only the account's state can refuse it.
    await srv.ctx.db.kysely.updateTable('users').set({ is_active: 0 }).where('id', '=', u.id).execute();
    expect((await reset(token)).body).toEqual({ success: false, message: 'Your account has been deactivated. Please contact us for help.' });
    await srv.ctx.db.kysely.updateTable('users').set({ is_active: 1 }).where('id', '=', u.id).execute();
    expect((await login(u.email, u.password)).status).toBe(200);
  });

  it('lets an administrator send an owner the same mail, within the same hourly limit', async () => {
    const admin = await srv.user({ role: 'admin' });
    const owner = await srv.user();
    const send = (who: Caller, id: unknown) => who.call('users.php?action=send_password_reset', { id });
    expect((await admin.call('users.php?action=mail_status')).body).toEqual({ success: true, data: { mail_enabled: true } });

    const sent = await send(admin, owner.id);
    expect(sent.body).toEqual({ success: true, message: `A password reset link has been sent to ${owner.email}.` });
    const [token] = await tokensFor(owner.email);
    expect((await reset(token)).body).toEqual(CHANGED);
    // The used link still counts towards the hour: one mail from the administrator, a second here
    // and one asked for by the owner make 3. The next is refused, and unlike the public request it
    // says so with 429.
    await send(admin, owner.id);
    await forgot(owner.email);
    expect((await send(admin, owner.id)).status).toBe(429);
    expect(await tokensFor(owner.email)).toHaveLength(3);

    const off = await srv.user({ active: false });
    const other: TestUser = await srv.user();
    // In order: another owner, a guest, the administrator's own account, a deactivated owner, an
    // id that does not exist and an empty id.
    for (const [who, id, status] of [
      [other, owner.id, 403], [srv.guest, owner.id, 401], [admin, admin.id, 403], [admin, off.id, 409], [admin, 999_999, 404], [admin, '', 400],
    ] as const) {
      expect((await send(who, id)).status, `${String(id)}`).toBe(status);
    }
    expect(await tokensFor(off.email)).toEqual([]);
  });
}));

forEachDb((name, start) => describe(`accounts without a mail server (${name})`, () => {
  let srv: TestServer;
  beforeAll(async () => {
    // With no SMTP_URL in env the server has mail switched off, which mail_status confirms below.
    srv = await start();
  });
  afterAll(() => srv?.close());

  it('answers a reset request the same and makes no link; the administrator is told why none can be sent', async () => {
    const owner = await srv.user();
    expect((await srv.guest.call('auth.php?action=forgot_password', { email: owner.email })).body).toEqual(FORGOT);
    expect(await srv.ctx.db.kysely.selectFrom('password_resets').selectAll().execute()).toEqual([]);
    const admin = await srv.user({ role: 'admin' });
    expect((await admin.call('users.php?action=mail_status')).body.data).toEqual({ mail_enabled: false });
    const refused = await admin.call('users.php?action=send_password_reset', { id: owner.id });
    expect(refused).toMatchObject({ status: 503, body: { success: false, message: 'E-mail is not set up on this server, so no reset link can be sent.' } });
  });

  it('signs out of the other devices only, and counts the devices signed in', async () => {
    const u = await srv.user();
    const phone = srv.as(await createSession(srv.ctx, u.id, 'bearer'), 'bearer');
    const laptop = srv.as(await createSession(srv.ctx, u.id, 'cookie'));
    const bystander = await srv.user();
    // The session srv.user made, the phone's and the laptop's; the bystander's belongs to another
    // account and is not counted.
    expect((await u.call('auth.php?action=sessions')).body).toEqual({ success: true, data: { count: 3 } });

    const out = await phone.call('auth.php?action=logout_others', undefined, 'POST');
    expect(out.body).toEqual({ success: true, message: 'Signed out of 2 other devices.', data: { ended: 2 } });
    expect([await signedIn(phone), await signedIn(u), await signedIn(laptop), await signedIn(bystander)]).toEqual([true, false, false, true]);
    expect((await phone.call('auth.php?action=sessions')).body.data).toEqual({ count: 1 });
    expect((await srv.guest.call('auth.php?action=logout_others', undefined, 'POST')).status).toBe(401);
  });

  it('ends the other sessions when the profile sets a new password, and only then', async () => {
    const u = await srv.user();
    const other = srv.as(await createSession(srv.ctx, u.id, 'cookie'));
    const profile = (body: Record<string, string>) => u.call<User>('users.php?action=profile', { name: u.name, ...body }, 'PUT');
    expect((await profile({ address: 'Jalan Kucing 1' })).status).toBe(200);
    expect(await signedIn(other)).toBe(true);
    expect((await profile({ password: NEW_PASSWORD, confirm_password: NEW_PASSWORD, current_password: u.password })).status).toBe(200);
    expect(await signedIn(other)).toBe(false);
    // Unlike a reset by link, which ends every session, a change made in the profile keeps the
    // session that asked for it.
    expect(await signedIn(u)).toBe(true);
    expect((await srv.guest.call<User>('auth.php?action=login', { email: u.email, password: NEW_PASSWORD })).status).toBe(200);
  });
}));
