import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { SelectExpression } from 'kysely';
import type { AppContext, SessionUser } from '../context.js';
import type { Database } from '../db/schema.js';
import { isUniqueViolation } from '../db/errors.js';
import { clearAttempts, countAttempt, giveBack, type Hit, type Limit } from '../db/counters.js';
import {
  claimReset, deleteOtherSessions, deleteSessionsOf, flipActive, insertUser, liveSessionsOf, makeAdmin, markEmailVerified,
  nameAndStateByEmail, passwordHashOf, replaceReset, replaceVerification, resetAddressOf, resetTargetByEmail, roleOf,
  setPasswordProven, signInRow, stateAndEmailOf, updateProfileRow, usableReset, useVerification, userIdByEmail,
  verificationByHash, verificationStateByEmail,
} from '../db/accounts.js';
import { passwordResetMail, portalBase, resetLink, signInAttemptsMail, verificationMail, verifyLink, type LinkRequest } from '../mail.js';
import { MIN_PASSWORD } from '../settings.js';
import { isoIn, nowLocal } from '../time.js';
import { refuse, Refused } from './refused.js';
import { RESET_LINK_INVALID } from '../../contract/messages.js';
import { EMAIL_MAX, PASSWORD_MAX } from '../../contract/limits.js';
import { newToken, sha256 } from './tokens.js';

// Accounts: registration with e-mail verification, sign-in, passwords and their reset, the limits
// on guessing, and the business's switching of accounts. Sessions themselves (cookies, bearer
// tokens, devices) belong to the HTTP layer; the rules here decide who may have one.

const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

export const VERIFY_TTL_MS = 24 * 3_600_000;

/** Who is asking: where mail links point, the client's address for its limits, where failures are logged. */
type Caller = LinkRequest & { ip: string; log: { error(obj: unknown, msg?: string): void } };

// Links sent by mail carry a random token; the database keeps only its SHA-256.

/* ---------- Passwords ---------- */

// scrypt with N=2^15 costs ~30 ms per check: cheap for one sign-in, expensive for a guesser.
const SCRYPT = { N: 32768, r: 8, p: 1, keylen: 64 };
const SCRYPT_MEM = 64 * 1024 * 1024;

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password.normalize('NFC'), salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash" (base64url parts), so the cost can rise later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: SCRYPT_MEM });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (expected.length < 16) return false;
  const key = await scrypt(password, salt, expected.length, { N, r, p, maxmem: SCRYPT_MEM });
  return timingSafeEqual(key, expected);
}

// Checked against when the address is unknown, so a miss costs as long as a wrong password.
let dummyHash: Promise<string> | null = null;
const dummy = () => (dummyHash ??= hashPassword(randomBytes(12).toString('hex')));

/** Password rules shared by registration, the profile, the reset and administrator creation. */
export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) refuse('invalid', `Password must be at least ${MIN_PASSWORD} characters.`);
  if (password.length > PASSWORD_MAX) refuse('invalid', `The password may be at most ${PASSWORD_MAX} characters.`);
}

/* ---------- Addresses ---------- */

export const normalEmail = (s: string): string => s.trim().toLowerCase();

export function checkEmail(email: string): void {
  if (!email) refuse('invalid', 'Please enter your e-mail address.');
  if (email.length > EMAIL_MAX || !EMAIL.test(email)) refuse('invalid', 'Please enter a valid e-mail address.');
}

/* ---------- Limits ---------- */

// Every limit below is a counter row in the database (db/counters.ts), shared by all app processes
// and kept over restarts. Windows open with a key's first attempt. docs/design.md lists these figures.
const MIN = 60_000;
export const LIMITS = {
  /** Sign-in requests of one client, right or wrong: a flood guard. */
  signinRequests: { max: 120, ms: MIN },
  /** Failed sign-ins per address and per client; a correct password gives its attempt back. */
  signinAddress: { max: 10, ms: 15 * MIN },
  signinClient: { max: 30, ms: 15 * MIN },
  register: { max: 20, ms: 15 * MIN },
  resendClient: { max: 10, ms: 15 * MIN },
  resendAddress: { max: 3, ms: 15 * MIN },
  forgotClient: { max: 20, ms: 15 * MIN },
  resetClient: { max: 20, ms: 15 * MIN },
  verifyClient: { max: 60, ms: 15 * MIN },
} satisfies Record<string, Limit>;

/** Mails to an account's owner about failed sign-ins at its address. */
const SIGNIN_ALERTS: Limit = { max: 1, ms: 60 * MIN };

/** Reset mails per address (the same answer either way; past it, no mail). */
export const RESET_MAILS: Limit = { max: 3, ms: 60 * MIN };
const RESET_TTL_MS = 60 * MIN;

const TOO_MANY = 'Too many attempts. Please wait a moment and try again.';
const tooMany = (hit: Hit) => new Refused('too-many', TOO_MANY, hit.retryAfter);

/** Counts the attempt; past the limit it is refused, saying when to try again. */
export async function limited(ctx: AppContext, scope: string, value: string, limit: Limit): Promise<Hit> {
  const hit = await countAttempt(ctx.db.kysely, scope, value, limit, ctx.clock.now());
  if (hit.over) throw tooMany(hit);
  return hit;
}

/* ---------- Administrators ---------- */

/** Creates or resets an administrator (start-up setting and `npm run create-admin`). */
export async function ensureAdmin(ctx: Pick<AppContext, 'db' | 'settings' | 'clock'>, p: { email: string; password: string; name?: string }):
Promise<'created' | 'reset'> {
  const email = normalEmail(p.email);
  checkEmail(email);
  checkNewPassword(p.password);
  const db = ctx.db.kysely;
  const hash = await hashPassword(p.password);
  const now = nowLocal(ctx.settings.businessTz, ctx.clock.now());
  const found = await userIdByEmail(db, email);
  if (found) {
    await makeAdmin(db, { id: found.id }, { password_hash: hash, email_verified_at: now, ...(p.name?.trim() ? { name: p.name.trim() } : {}) });
    return 'reset';
  }
  try {
    await insertUser(db, {
      name: p.name?.trim() || 'Administrator', email, phone: null, address: null, role: 'admin',
      password_hash: hash, is_active: 1, email_verified_at: now, created_at: now,
    });
    return 'created';
  } catch (err) {
    // Another process starting with the same settings got there first; make sure the password is ours.
    if (!isUniqueViolation(err)) throw err;
    await makeAdmin(db, { email }, { password_hash: hash, email_verified_at: now });
    return 'reset';
  }
}

/* ---------- Registration and verification ---------- */

/**
 * A fresh verification token for the user; the row keeps only its hash. Run inside the caller's
 * transaction, so the old link is never gone without the new one in its place. Only the newest
 * link works: an older mail that turns up later must not verify anything.
 */
async function issueVerifyToken(ctx: AppContext, trx: AppContext['db']['kysely'], userId: number): Promise<string> {
  const token = newToken();
  await replaceVerification(trx, {
    user_id: userId,
    token_hash: sha256(token),
    expires_at: isoIn(VERIFY_TTL_MS, ctx.clock.now()),
    created_at: nowLocal(ctx.settings.businessTz, ctx.clock.now()),
  });
  return token;
}

function sendVerification(ctx: AppContext, req: LinkRequest, to: string, name: string, token: string): Promise<boolean> {
  const portal = portalBase(ctx.settings, req);
  return ctx.mailer.send({ to, ...verificationMail({ name, link: verifyLink(portal, token) }) });
}

const ADDRESS_TAKEN = 'An account with this email already exists.';

/**
 * Registers an owner (never anything else) with an unverified address. With mail set up the link
 * goes by mail only, after the commit (mail only for an account that is really there); without, the
 * token is handed back for the local, manual path. `sent` is null when no mail was tried.
 */
export async function registerOwner(
  ctx: AppContext, a: { name: string; email: string; phone: string | null; password: string }, req: LinkRequest,
): Promise<{ token: string; sent: boolean | null }> {
  const db = ctx.db.kysely;
  // Passwords are taken as typed: a trailing blank is part of a password.
  checkNewPassword(a.password);
  if (await userIdByEmail(db, a.email)) refuse('conflict', ADDRESS_TAKEN);
  const hash = await hashPassword(a.password);
  let token: string;
  try {
    // One transaction: an account without its verification link could never be verified,
    // and its address could never be registered again.
    token = await db.transaction().execute(async (trx) => {
      const id = await insertUser(trx, {
        name: a.name, email: a.email, phone: a.phone, address: null, role: 'owner', password_hash: hash, is_active: 1,
        email_verified_at: null, created_at: nowLocal(ctx.settings.businessTz, ctx.clock.now()),
      });
      return issueVerifyToken(ctx, trx, id);
    });
  } catch (err) {
    if (isUniqueViolation(err)) refuse('conflict', ADDRESS_TAKEN);
    throw err;
  }
  return { token, sent: ctx.mailer.enabled ? await sendVerification(ctx, req, a.email, a.name, token) : null };
}

/** Uses a verification link. */
export async function verifyAddress(ctx: AppContext, raw: string | undefined, ip: string): Promise<void> {
  const db = ctx.db.kysely;
  // The links are long random tokens: the limit only damps floods of guesses.
  await limited(ctx, 'verify-client', ip, LIMITS.verifyClient);
  const token = (raw ?? '').trim();
  if (!token) refuse('invalid', 'No verification token found. Please use the link from your email.');
  const row = await verificationByHash(db, sha256(token));
  if (!row) refuse('invalid', 'The link is invalid or has expired.');
  if (row.used_at) refuse('invalid', 'This link has already been used. You can sign in.');
  if (row.expires_at <= ctx.clock.now().toISOString()) refuse('invalid', 'This link has expired. Please ask for a new one.');

  const now = nowLocal(ctx.settings.businessTz, ctx.clock.now());
  // One transaction: a link used up without the address verified could never be used again.
  await db.transaction().execute(async (trx) => {
    // Two clicks at once: only one of them uses the link.
    if (!(await useVerification(trx, row.id, now))) refuse('invalid', 'This link has already been used. You can sign in.');
    await markEmailVerified(trx, row.user_id, now);
  });
}

/**
 * Sends a new verification link to an address whose account waits for it. The answer is the same
 * whether or not the address has an account.
 */
export async function resendVerification(ctx: AppContext, rawEmail: string, req: Caller): Promise<void> {
  await limited(ctx, 'resend-client', req.ip, LIMITS.resendClient);
  const email = normalEmail(rawEmail);
  checkEmail(email);
  // Without a mail server there is nothing to send; say so, whoever the address belongs to.
  if (!ctx.mailer.enabled) {
    refuse('unavailable', 'E-mail is not set up on this server, so no link can be sent. Use "Verify My Account" instead.');
  }
  await limited(ctx, 'resend-address', email, LIMITS.resendAddress);
  const user = await verificationStateByEmail(ctx.db.kysely, email);
  if (user && !user.email_verified_at) {
    const token = await ctx.db.kysely.transaction().execute((trx) => issueVerifyToken(ctx, trx, user.id));
    // Not awaited: a known address must not answer slower than an unknown one.
    void sendVerification(ctx, req, email, user.name, token);
  }
}

/* ---------- Sign-in ---------- */

/**
 * Tells the account's owner, at most once an hour, that someone keeps guessing at the password.
 * Not awaited by the sign-in, so a guess at an address with an account answers no slower.
 */
async function warnOwner(ctx: AppContext, email: string, count: number): Promise<void> {
  if (!ctx.mailer.enabled) return;
  const user = await nameAndStateByEmail(ctx.db.kysely, email);
  if (!user?.is_active) return;
  const hit = await countAttempt(ctx.db.kysely, 'signin-alert', email, SIGNIN_ALERTS, ctx.clock.now());
  if (!hit.over) await ctx.mailer.send({ to: email, ...signInAttemptsMail({ name: user.name, count }) });
}

function warnOwnerLater(ctx: AppContext, req: Caller, email: string, count: number): void {
  warnOwner(ctx, email, count).catch((err: unknown) => req.log.error({ err }, 'sign-in alert failed'));
}

/**
 * Checks a sign-in's address and password; answers the account's row (with `columns`) when they
 * match and the account may sign in. Counted before the password is checked, so parallel guesses
 * cannot all slip in under the limit; a correct password gives the attempts back. A device that
 * signed in to this account before (`knownDevice`) is not held to the address's limit: strangers
 * guessing at the address must not keep its owner out. The client's own limits still hold, and
 * attempts the address refuses cost the client nothing.
 */
export async function checkSignIn<C extends SelectExpression<Database, 'users'>>(
  ctx: AppContext, s: { email: string; password: string; knownDevice: boolean }, columns: readonly (C | 'users.is_active')[], req: Caller,
) {
  const db = ctx.db.kysely;
  const { email } = s;
  let byAddress: Hit | null = null;
  if (!s.knownDevice) {
    byAddress = await countAttempt(db, 'signin-address', email, LIMITS.signinAddress, ctx.clock.now());
    if (byAddress.over) {
      warnOwnerLater(ctx, req, email, byAddress.count);
      throw tooMany(byAddress);
    }
  }
  const byClient = await countAttempt(db, 'signin-client', req.ip, LIMITS.signinClient, ctx.clock.now());
  if (byClient.over) {
    if (byAddress) await giveBack(db, byAddress);
    throw tooMany(byClient);
  }

  const row = email.length <= EMAIL_MAX ? await signInRow(db, email, columns) : undefined;
  const matched = row
    ? await verifyPassword(s.password, row.password_hash)
    : (await verifyPassword(s.password, await dummy()), false);
  if (!matched || !row) {
    if (row && byAddress && byAddress.count >= LIMITS.signinAddress.max) warnOwnerLater(ctx, req, email, byAddress.count);
    refuse('unauthenticated', 'Invalid email or password.');
  }
  await Promise.all([byAddress && giveBack(db, byAddress), giveBack(db, byClient)]);
  // Only someone who knows the password learns the state of the account.
  if (!row.email_verified_at) refuse('forbidden', 'Please verify your email address before signing in.');
  if (!row.is_active) refuse('forbidden', DEACTIVATED);
  return row;
}

export const CURRENT_PASSWORD_MISSING = 'Please enter your current password to set a new one.';
export const CURRENT_PASSWORD_WRONG = 'Your current password is not correct.';

/**
 * Asks for the current password before a new one is set. A wrong one counts as a failed sign-in at
 * the address and from the client; only the client's limit refuses, as for a device that signed in
 * before, so strangers' guesses at the address cannot stop the owner from changing the password.
 */
async function confirmCurrentPassword(ctx: AppContext, req: Caller, user: { id: number; email: string }, given: string): Promise<void> {
  if (given === '') refuse('invalid', CURRENT_PASSWORD_MISSING);
  const db = ctx.db.kysely;
  const [byAddress, byClient] = await Promise.all([
    countAttempt(db, 'signin-address', user.email, LIMITS.signinAddress, ctx.clock.now()),
    countAttempt(db, 'signin-client', req.ip, LIMITS.signinClient, ctx.clock.now()),
  ]);
  if (byClient.over) {
    await giveBack(db, byAddress);
    throw tooMany(byClient);
  }
  const row = await passwordHashOf(db, user.id);
  if (!(await verifyPassword(given, row.password_hash))) {
    if (byAddress.count >= LIMITS.signinAddress.max) warnOwnerLater(ctx, req, user.email, byAddress.count);
    refuse('invalid', CURRENT_PASSWORD_WRONG);
  }
  await Promise.all([giveBack(db, byAddress), giveBack(db, byClient)]);
}

/* ---------- Password reset ---------- */

const DEACTIVATED = 'Your account has been deactivated. Please contact us for help.';

type ResetIssue =
  | { outcome: 'issued'; name: string; token: string }
  /** The address has had its reset mails for this hour. */
  | { outcome: 'limited' }
  /** No active account has the address. */
  | { outcome: 'none' };

/**
 * A fresh reset link for the address, when an active account has it and its hourly mails are not
 * used up. The same statements run for every address (only the two writes of a link are skipped),
 * so the answer's timing does not tell which addresses have accounts.
 */
async function issuePasswordReset(ctx: AppContext, email: string): Promise<ResetIssue> {
  const token = newToken();
  const hash = sha256(token);
  const now = ctx.clock.now();
  return ctx.db.kysely.transaction().execute(async (trx): Promise<ResetIssue> => {
    const hit = await countAttempt(trx, 'reset-mail', email, RESET_MAILS, now);
    const user = await resetTargetByEmail(trx, email);
    if (!user || !user.is_active) return { outcome: 'none' };
    if (hit.over) return { outcome: 'limited' };
    // Only the newest link works: an older mail that turns up later must not reset anything.
    await replaceReset(trx, { user_id: user.id, token_hash: hash, expires_at: isoIn(RESET_TTL_MS, now), created_at: nowLocal(ctx.settings.businessTz, now) });
    return { outcome: 'issued', name: user.name, token };
  });
}

function sendPasswordReset(ctx: AppContext, req: LinkRequest, to: string, issued: { name: string; token: string }): Promise<boolean> {
  const link = resetLink(portalBase(ctx.settings, req), issued.token);
  return ctx.mailer.send({ to, ...passwordResetMail({ name: issued.name, link }) });
}

/** An owner asks for a reset link. The answer is the same whether or not the address has an account. */
export async function forgotPassword(ctx: AppContext, rawEmail: string, req: Caller): Promise<void> {
  await limited(ctx, 'forgot-client', req.ip, LIMITS.forgotClient);
  const email = normalEmail(rawEmail);
  checkEmail(email);
  // Without a mail server a link could reach nobody; the answer stays the same all the same.
  if (!ctx.mailer.enabled) return;
  const issued = await issuePasswordReset(ctx, email);
  // Not awaited: an address with an account must not answer slower than one without.
  if (issued.outcome === 'issued') void sendPasswordReset(ctx, req, email, issued);
}

/** Sets a new password from a reset link. */
export async function resetPassword(ctx: AppContext, rawToken: string, password: string, ip: string): Promise<void> {
  await limited(ctx, 'reset-client', ip, LIMITS.resetClient);
  const token = rawToken.trim();
  if (!token) refuse('invalid', RESET_LINK_INVALID);
  // Passwords are taken as typed, as at registration.
  checkNewPassword(password);
  const hash = await hashPassword(password);
  const now = ctx.clock.now();
  const local = nowLocal(ctx.settings.businessTz, now);
  await ctx.db.kysely.transaction().execute(async (trx) => {
    const claimed = await claimReset(trx, sha256(token), local, now.toISOString());
    if (!claimed) refuse('invalid', RESET_LINK_INVALID);
    const user = await stateAndEmailOf(trx, claimed.user_id);
    // Refused inside the transaction: the link stays unused, should the account be switched on again.
    if (!user.is_active) refuse('forbidden', DEACTIVATED);
    // The link came by mail, so the address is proven too.
    await setPasswordProven(trx, claimed.user_id, hash, local);
    // Whoever knew the old password is signed out everywhere, the phone app's tokens included.
    await deleteSessionsOf(trx, claimed.user_id);
    // The owner has proven the address: guesses counted against it so far no longer hold anyone up.
    await clearAttempts(trx, 'signin-address', user.email);
  });
}

/**
 * Whether a reset link can still be used, asked when its page opens, so an old link says so before
 * a new password is typed twice. It tells that and nothing about the account. Counted with the
 * uses of links: a token is a long random value, and the count only damps floods of guesses.
 */
export async function checkResetLink(ctx: AppContext, raw: string, ip: string): Promise<void> {
  await limited(ctx, 'reset-client', ip, LIMITS.resetClient);
  const token = raw.trim();
  const row = token === '' ? undefined : await usableReset(ctx.db.kysely, sha256(token), ctx.clock.now().toISOString());
  if (!row) refuse('invalid', RESET_LINK_INVALID);
}

/* ---------- Sessions and the profile ---------- */

/** Ends every session of the user but the one given (the caller's own); answers how many were signed in. */
export async function endOtherSessions(db: AppContext['db']['kysely'], userId: number, keepHash: string | null, at: Date): Promise<number> {
  const now = at.toISOString();
  const gone = await deleteOtherSessions(db, userId, keepHash);
  // Sessions already expired were signed in nowhere.
  return gone.filter((r) => r.expires_at > now).length;
}

/** Devices signed in to the account, the caller's own included. */
export const devicesSignedIn = (ctx: AppContext, userId: number): Promise<number> =>
  liveSessionsOf(ctx.db.kysely, userId, ctx.clock.now().toISOString());

export interface ProfileChange {
  name: string;
  phone: string | null;
  address: string | null;
  /** A new password, or '' to keep it; with its confirmation and the current one. */
  password: string;
  confirm: string;
  current: string;
}

/**
 * The signed-in user changes their own profile; a new password needs the current one and signs out
 * every other device, this one staying signed in. Answers whether the password changed.
 */
export async function updateProfile(
  ctx: AppContext, user: SessionUser, p: ProfileChange, req: Caller & { sessionTokenHash: string | null },
): Promise<boolean> {
  // Passwords are compared as typed: a trailing blank is part of a password.
  let passwordHash: string | undefined;
  if (p.password !== '') {
    if (p.password !== p.confirm) refuse('invalid', 'Passwords do not match.');
    checkNewPassword(p.password);
    await confirmCurrentPassword(ctx, req, user, p.current);
    passwordHash = await hashPassword(p.password);
  }
  await ctx.db.kysely.transaction().execute(async (trx) => {
    await updateProfileRow(trx, user.id, { name: p.name, phone: p.phone, address: p.address, ...(passwordHash ? { password_hash: passwordHash } : {}) });
    if (passwordHash) await endOtherSessions(trx, user.id, req.sessionTokenHash, ctx.clock.now());
  });
  return passwordHash !== undefined;
}

/* ---------- The business's part ---------- */

/** The business switches an owner account on or off; a switched-off account is signed out everywhere at once. */
export async function switchActive(ctx: AppContext, id: number): Promise<number> {
  const db = ctx.db.kysely;
  const target = await roleOf(db, id);
  if (!target) refuse('not-found', 'That user does not exist.');
  if (target.role === 'admin') refuse('forbidden', 'Administrator accounts cannot be switched off.');
  const row = await db.transaction().execute(async (trx) => {
    const updated = await flipActive(trx, id);
    if (Number(updated.is_active) === 0) await deleteSessionsOf(trx, id);
    return updated;
  });
  return Number(row.is_active);
}

const SWITCHED_OFF = 'This account is deactivated. Activate it before sending a password reset.';

/** The business sends an owner a reset link, and is told whether it went out. Answers the address. */
export async function sendResetLinkTo(ctx: AppContext, id: number, req: LinkRequest): Promise<string> {
  if (!ctx.mailer.enabled) refuse('unavailable', 'E-mail is not set up on this server, so no reset link can be sent.');
  const target = await resetAddressOf(ctx.db.kysely, id);
  if (!target) refuse('not-found', 'That user does not exist.');
  if (target.role !== 'owner') refuse('forbidden', 'Password reset links are for owner accounts.');
  if (!target.is_active) refuse('conflict', SWITCHED_OFF);
  const issued = await issuePasswordReset(ctx, target.email);
  if (issued.outcome === 'limited') {
    refuse('too-many', `A reset link has already been sent to this address ${RESET_MAILS.max} times in the last hour. Please try again later.`);
  }
  // Switched off between the two reads.
  if (issued.outcome === 'none') refuse('conflict', SWITCHED_OFF);
  // Awaited, unlike the owner's own request: the administrator is told whether it went out.
  if (!await sendPasswordReset(ctx, req, target.email, issued)) refuse('not-delivered', 'The reset e-mail could not be sent. Please try again later.');
  return target.email;
}
