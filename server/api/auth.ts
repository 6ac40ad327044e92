import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Type as T, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { AppContext, SessionUser } from '../context.js';
import type { Database } from '../db/schema.js';
import { isUniqueViolation } from '../db/errors.js';
import { clearAttempts, countAttempt, giveBack, type Hit, type Limit } from '../db/counters.js';
import { ApiError, ok } from '../http/envelope.js';
import { passwordResetMail, portalBase, requestOrigin, resetLink, signInAttemptsMail, verificationMail, verifyLink } from '../mail.js';
import { isKnownDevice, presentedDevice, rememberDevice, setDeviceCookie } from '../http/devices.js';
import { MIN_PASSWORD } from '../settings.js';
import { isoIn, nowLocal } from '../time.js';
import { plainText, RuledText } from '../http/fields.js';
import { action, actionRoutes, NoData } from '../http/actions.js';
import { RegisterResult, User } from '../../contract/records.js';
import { RESET_LINK_INVALID } from '../../contract/messages.js';
import {
  clearSessionCookie, createSession, newToken, setSessionCookie, sha256, USER_COLUMNS,
} from '../http/session.js';

// Accounts: registration with e-mail verification, sign-in, sign-out and "who am I".

export const EMAIL_MAX = 254;
export const NAME_MAX = 100;
export const PHONE_MAX = 30;
export const PASSWORD_MAX = 200;
const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

export const VERIFY_TTL_MS = 24 * 3_600_000;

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

/* ---------- Accounts ---------- */

export const normalEmail = (s: string): string => s.trim().toLowerCase();

function checkEmail(email: string): void {
  if (!email) throw new ApiError(400, 'Please enter your e-mail address.');
  if (email.length > EMAIL_MAX || !EMAIL.test(email)) throw new ApiError(400, 'Please enter a valid e-mail address.');
}

/** The name as registration and the profile take it: one line, blanks squeezed. */
export function readName(raw: string): string {
  const name = plainText(raw.trim().replace(/\s+/g, ' '), 'name');
  if (!name) throw new ApiError(400, 'Please enter your name.');
  if (name.length > NAME_MAX) throw new ApiError(400, `Your name may be at most ${NAME_MAX} characters.`);
  return name;
}

/** The phone number as registration and the profile take it; null when left blank. */
export function readPhone(raw: string | null | undefined): string | null {
  const phone = plainText((raw ?? '').trim(), 'phone number') || null;
  if (phone && phone.length > PHONE_MAX) throw new ApiError(400, `The phone number may be at most ${PHONE_MAX} characters.`);
  if (phone && !/^[0-9+()\-.\s]+$/.test(phone)) throw new ApiError(400, 'Please enter a valid phone number.');
  return phone;
}

/** Password rules shared by registration, the profile and administrator creation. */
export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new ApiError(400, `Password must be at least ${MIN_PASSWORD} characters.`);
  if (password.length > PASSWORD_MAX) throw new ApiError(400, `The password may be at most ${PASSWORD_MAX} characters.`);
}

/**
 * A fresh verification token for the user; the row keeps only its hash. Run inside the caller's
 * transaction, so the old link is never gone without the new one in its place.
 */
async function issueVerifyToken(ctx: AppContext, db: Transaction<Database>, userId: number): Promise<string> {
  const token = newToken();
  // Only the newest link works: an older mail that turns up later must not verify anything.
  await db.deleteFrom('email_verifications').where('user_id', '=', userId).where('used_at', 'is', null).execute();
  await db.insertInto('email_verifications').values({
    user_id: userId,
    token_hash: sha256(token),
    expires_at: isoIn(VERIFY_TTL_MS, ctx.clock.now()),
    used_at: null,
    created_at: nowLocal(ctx.settings.businessTz, ctx.clock.now()),
  }).execute();
  return token;
}

function sendVerification(ctx: AppContext, req: FastifyRequest, to: string, name: string, token: string): Promise<boolean> {
  const portal = portalBase(ctx.settings, req);
  return ctx.mailer.send({ to, ...verificationMail({ name, link: verifyLink(portal, token) }) });
}

/** Creates or resets an administrator (start-up setting and `npm run create-admin`). */
export async function ensureAdmin(ctx: Pick<AppContext, 'db' | 'settings' | 'clock'>, p: { email: string; password: string; name?: string }):
Promise<'created' | 'reset'> {
  const email = normalEmail(p.email);
  checkEmail(email);
  checkNewPassword(p.password);
  const db = ctx.db.kysely;
  const hash = await hashPassword(p.password);
  const now = nowLocal(ctx.settings.businessTz, ctx.clock.now());
  const found = await db.selectFrom('users').select(['id']).where('email', '=', email).executeTakeFirst();
  if (found) {
    await db.updateTable('users')
      .set({
        role: 'admin', password_hash: hash, is_active: 1, email_verified_at: now,
        ...(p.name?.trim() ? { name: p.name.trim() } : {}),
      })
      .where('id', '=', found.id)
      .execute();
    return 'reset';
  }
  try {
    await db.insertInto('users').values({
      name: p.name?.trim() || 'Administrator', email, phone: null, address: null, role: 'admin',
      password_hash: hash, is_active: 1, email_verified_at: now, created_at: now,
    }).execute();
    return 'created';
  } catch (err) {
    // Another process starting with the same settings got there first; make sure the password is ours.
    if (!isUniqueViolation(err)) throw err;
    await db.updateTable('users').set({ role: 'admin', password_hash: hash, is_active: 1, email_verified_at: now })
      .where('email', '=', email).execute();
    return 'reset';
  }
}

/* ---------- Schemas ---------- */

const Str = (max: number) => T.String({ maxLength: max });

const RegisterBody = T.Object({
  name: RuledText(1000, { maxLength: NAME_MAX }),
  email: RuledText(1000, { maxLength: EMAIL_MAX }),
  phone: T.Optional(T.Union([RuledText(1000, { maxLength: PHONE_MAX }), T.Null()])),
  password: RuledText(1000, { minLength: MIN_PASSWORD, maxLength: PASSWORD_MAX }),
  // Accepted and ignored: every registration makes an owner.
  role: T.Optional(T.Union([Str(40), T.Null()])),
});

const LoginBody = T.Object({
  email: Str(1000),
  password: Str(1000),
  /** The packaged app's device token from its last sign-in (browsers carry it as a cookie). */
  device_token: T.Optional(Str(500)),
});
const EmailBody = T.Object({ email: Str(1000) });
const TokenQuery = T.Object({ token: T.Optional(Str(500)) });

/* ---------- Routes ---------- */

const SIGNIN_FAILED = 'Invalid email or password.';
const TOO_MANY = 'Too many attempts. Please wait a moment and try again.';

function userRecord(u: SessionUser) {
  return {
    id: u.id, name: u.name, email: u.email, phone: u.phone, address: u.address, role: u.role,
    is_active: u.is_active, created_at: u.created_at,
  };
}

/** The sign-in comes from the packaged app: an allowed origin that is not this server's own page. */
function isForeignAllowedOrigin(ctx: AppContext, req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (!origin || !ctx.settings.corsOrigins.includes(origin)) return false;
  if (origin === requestOrigin(req)) return false;
  if (ctx.settings.publicUrl && origin === new URL(ctx.settings.publicUrl).origin) return false;
  return true;
}

async function verifyEmail(ctx: AppContext, raw: string | undefined, req: FastifyRequest, reply: FastifyReply) {
  const db = ctx.db.kysely;
  // The links are long random tokens: the limit only damps floods of guesses.
  await limited(ctx, reply, 'verify-client', req.ip, LIMITS.verifyClient);
  const token = (raw ?? '').trim();
  if (!token) throw new ApiError(400, 'No verification token found. Please use the link from your email.');
  const row = await db.selectFrom('email_verifications')
    .select(['id', 'user_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row) throw new ApiError(400, 'The link is invalid or has expired.');
  if (row.used_at) throw new ApiError(400, 'This link has already been used. You can sign in.');
  if (row.expires_at <= ctx.clock.now().toISOString()) throw new ApiError(400, 'This link has expired. Please ask for a new one.');

  const now = nowLocal(ctx.settings.businessTz, ctx.clock.now());
  // One transaction: a link used up without the address verified could never be used again.
  await db.transaction().execute(async (trx) => {
    const used = await trx.updateTable('email_verifications').set({ used_at: now })
      .where('id', '=', row.id).where('used_at', 'is', null)
      .executeTakeFirst();
    // Two clicks at once: only one of them uses the link.
    if (Number(used.numUpdatedRows) !== 1) throw new ApiError(400, 'This link has already been used. You can sign in.');
    await trx.updateTable('users').set({ email_verified_at: now })
      .where('id', '=', row.user_id).where('email_verified_at', 'is', null)
      .execute();
  });
  return ok(undefined, 'Your email has been verified. You can now sign in.');
}

// Every limit below is a counter row in the database (db/counters.ts), shared by all app processes
// and kept over restarts. Windows open with a key's first attempt. The README lists these figures.
const MIN = 60_000;
const LIMITS = {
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

/** Counts the attempt; past the limit the request is refused with 429 and a Retry-After. */
async function limited(ctx: AppContext, reply: FastifyReply, scope: string, value: string, limit: Limit): Promise<Hit> {
  const hit = await countAttempt(ctx.db.kysely, scope, value, limit, ctx.clock.now());
  if (hit.over) {
    reply.header('retry-after', String(hit.retryAfter));
    throw new ApiError(429, TOO_MANY);
  }
  return hit;
}

async function register(ctx: AppContext, body: Static<typeof RegisterBody>, req: FastifyRequest, reply: FastifyReply) {
  const db = ctx.db.kysely;
  await limited(ctx, reply, 'register-client', req.ip, LIMITS.register);
  const name = readName(body.name);
  const email = normalEmail(body.email);
  checkEmail(email);
  const phone = readPhone(body.phone);
  // Passwords are taken as typed: a trailing blank is part of a password.
  checkNewPassword(body.password);

  const taken = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  if (taken) throw new ApiError(409, 'An account with this email already exists.');

  const hash = await hashPassword(body.password);
  let token: string;
  try {
    // One transaction: an account without its verification link could never be verified,
    // and its address could never be registered again.
    token = await db.transaction().execute(async (trx) => {
      const row = await trx.insertInto('users').values({
        name, email, phone, address: null, role: 'owner', password_hash: hash, is_active: 1,
        email_verified_at: null, created_at: nowLocal(ctx.settings.businessTz, ctx.clock.now()),
      }).returning('id').executeTakeFirstOrThrow();
      return issueVerifyToken(ctx, trx, row.id);
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new ApiError(409, 'An account with this email already exists.');
    throw err;
  }

  // Mail only for an account that is really there: after the commit.
  reply.code(201);
  if (ctx.mailer.enabled) {
    // The link travels by mail only; the answer must not let anyone verify an address they do not own.
    const sent = await sendVerification(ctx, req, email, name, token);
    return ok({ email_sent: sent },
      sent ? 'Account created. Check your e-mail for the verification link.'
        : 'Account created, but the verification e-mail could not be sent. Use "Resend verification email".');
  }
  return ok({ verify_token: token, email_sent: false }, 'Account created. Verify your e-mail address to sign in.');
}

async function resendVerification(ctx: AppContext, rawEmail: string, req: FastifyRequest, reply: FastifyReply) {
  await limited(ctx, reply, 'resend-client', req.ip, LIMITS.resendClient);
  const email = normalEmail(rawEmail);
  checkEmail(email);
  // Without a mail server there is nothing to send; say so, whoever the address belongs to.
  if (!ctx.mailer.enabled) {
    throw new ApiError(503, 'E-mail is not set up on this server, so no link can be sent. Use "Verify My Account" instead.');
  }
  await limited(ctx, reply, 'resend-address', email, LIMITS.resendAddress);
  const user = await ctx.db.kysely.selectFrom('users').select(['id', 'name', 'email_verified_at'])
    .where('email', '=', email).executeTakeFirst();
  if (user && !user.email_verified_at) {
    const token = await ctx.db.kysely.transaction().execute((trx) => issueVerifyToken(ctx, trx, user.id));
    // Not awaited: a known address must not answer slower than an unknown one.
    void sendVerification(ctx, req, email, user.name, token);
  }
  return ok(undefined, 'If this address has an account waiting for verification, a new link is on its way.');
}

export const CURRENT_PASSWORD_MISSING = 'Please enter your current password to set a new one.';
export const CURRENT_PASSWORD_WRONG = 'Your current password is not correct.';

/**
 * Asks for the current password before a new one is set. A wrong one counts as a failed sign-in at
 * the address and from the client; only the client's limit refuses, as for a device that signed in
 * before, so strangers' guesses at the address cannot stop the owner from changing the password.
 */
export async function confirmCurrentPassword(
  ctx: AppContext, req: FastifyRequest, reply: FastifyReply, user: { id: number; email: string }, given: string,
): Promise<void> {
  if (given === '') throw new ApiError(400, CURRENT_PASSWORD_MISSING);
  const db = ctx.db.kysely;
  const [byAddress, byClient] = await Promise.all([
    countAttempt(db, 'signin-address', user.email, LIMITS.signinAddress, ctx.clock.now()),
    countAttempt(db, 'signin-client', req.ip, LIMITS.signinClient, ctx.clock.now()),
  ]);
  if (byClient.over) {
    await giveBack(db, byAddress);
    reply.header('retry-after', String(byClient.retryAfter));
    throw new ApiError(429, TOO_MANY);
  }
  const row = await db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow();
  if (!(await verifyPassword(given, row.password_hash))) {
    if (byAddress.count >= LIMITS.signinAddress.max) warnOwnerLater(ctx, req, user.email, byAddress.count);
    throw new ApiError(400, CURRENT_PASSWORD_WRONG);
  }
  await Promise.all([giveBack(db, byAddress), giveBack(db, byClient)]);
}

/**
 * Tells the account's owner, at most once an hour, that someone keeps guessing at the password.
 * Not awaited by the sign-in, so a guess at an address with an account answers no slower.
 */
async function warnOwner(ctx: AppContext, email: string, count: number): Promise<void> {
  if (!ctx.mailer.enabled) return;
  const user = await ctx.db.kysely.selectFrom('users').select(['name', 'is_active']).where('email', '=', email).executeTakeFirst();
  if (!user?.is_active) return;
  const hit = await countAttempt(ctx.db.kysely, 'signin-alert', email, SIGNIN_ALERTS, ctx.clock.now());
  if (!hit.over) await ctx.mailer.send({ to: email, ...signInAttemptsMail({ name: user.name, count }) });
}

function warnOwnerLater(ctx: AppContext, req: FastifyRequest, email: string, count: number): void {
  warnOwner(ctx, email, count).catch((err: unknown) => req.log.error({ err }, 'sign-in alert failed'));
}

async function signIn(ctx: AppContext, body: Static<typeof LoginBody>, req: FastifyRequest, reply: FastifyReply) {
  const db = ctx.db.kysely;
  const email = normalEmail(body.email);
  if (!email || !body.password) throw new ApiError(400, 'Please enter your email and password.');
  await limited(ctx, reply, 'signin-requests', req.ip, LIMITS.signinRequests);
  const device = presentedDevice(req, body.device_token);
  // A device that signed in to this account before is not held to the address's limit: strangers
  // guessing at the address must not keep its owner out. The client's own limits still hold.
  const known = await isKnownDevice(db, device, email, ctx.clock.now());
  // Counted before the password is checked, so parallel guesses cannot all slip in under the limit;
  // a correct password gives the attempts back. Attempts the address refuses cost the client nothing.
  let byAddress: Hit | null = null;
  if (!known) {
    byAddress = await countAttempt(db, 'signin-address', email, LIMITS.signinAddress, ctx.clock.now());
    if (byAddress.over) {
      warnOwnerLater(ctx, req, email, byAddress.count);
      reply.header('retry-after', String(byAddress.retryAfter));
      throw new ApiError(429, TOO_MANY);
    }
  }
  const byClient = await countAttempt(db, 'signin-client', req.ip, LIMITS.signinClient, ctx.clock.now());
  if (byClient.over) {
    if (byAddress) await giveBack(db, byAddress);
    reply.header('retry-after', String(byClient.retryAfter));
    throw new ApiError(429, TOO_MANY);
  }

  const row = email.length <= EMAIL_MAX
    ? await db.selectFrom('users')
      .select([...USER_COLUMNS, 'users.password_hash', 'users.email_verified_at'])
      .where('users.email', '=', email)
      .executeTakeFirst()
    : undefined;
  const matched = row
    ? await verifyPassword(body.password, row.password_hash)
    : (await verifyPassword(body.password, await dummy()), false);
  if (!matched || !row) {
    if (row && byAddress && byAddress.count >= LIMITS.signinAddress.max) warnOwnerLater(ctx, req, email, byAddress.count);
    throw new ApiError(401, SIGNIN_FAILED);
  }
  await Promise.all([byAddress && giveBack(db, byAddress), giveBack(db, byClient)]);
  // Only someone who knows the password learns the state of the account.
  if (!row.email_verified_at) throw new ApiError(403, 'Please verify your email address before signing in.');
  if (!row.is_active) throw new ApiError(403, 'Your account has been deactivated. Please contact us for help.');

  const user = userRecord(row as SessionUser);
  const deviceToken = await rememberDevice(ctx, row.id, device);
  if (isForeignAllowedOrigin(ctx, req)) {
    const token = await createSession(ctx, row.id, 'bearer');
    return ok({ ...user, auth_token: token, device_token: deviceToken }, 'Login successful!');
  }
  const token = await createSession(ctx, row.id, 'cookie');
  setSessionCookie(ctx, reply, token);
  setDeviceCookie(ctx, reply, deviceToken);
  return ok(user, 'Login successful!');
}

async function signOut(ctx: AppContext, req: FastifyRequest, reply: FastifyReply) {
  if (req.sessionTokenHash) {
    await ctx.db.kysely.deleteFrom('sessions').where('token_hash', '=', req.sessionTokenHash).execute();
  }
  clearSessionCookie(ctx, reply);
  return ok(undefined, 'Logged out successfully.');
}

/* ---------- Password reset and other devices ---------- */

const FORGOT_ANSWER = 'If an account exists for that address, we have sent a link to reset its password.';
const DEACTIVATED = 'Your account has been deactivated. Please contact us for help.';

const ForgotBody = T.Object({ email: Str(1000) });
const ResetBody = T.Object({ token: Str(500), password: Str(1000) });
const DeviceCount = T.Object({ count: T.Integer({ minimum: 0, description: 'Devices signed in, this one included.' }) });
const DevicesEnded = T.Object({ ended: T.Integer({ minimum: 0, description: 'Other devices signed out.' }) });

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
export async function issuePasswordReset(ctx: AppContext, email: string): Promise<ResetIssue> {
  const token = newToken();
  const tokenHash = sha256(token);
  const now = ctx.clock.now();
  return ctx.db.kysely.transaction().execute(async (trx): Promise<ResetIssue> => {
    const hit = await countAttempt(trx, 'reset-mail', email, RESET_MAILS, now);
    const user = await trx.selectFrom('users').select(['id', 'name', 'is_active']).where('email', '=', email).executeTakeFirst();
    if (!user || !user.is_active) return { outcome: 'none' };
    if (hit.over) return { outcome: 'limited' };
    // Only the newest link works: an older mail that turns up later must not reset anything.
    await trx.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
    await trx.insertInto('password_resets').values({
      user_id: user.id,
      token_hash: tokenHash,
      expires_at: isoIn(RESET_TTL_MS, now),
      used_at: null,
      created_at: nowLocal(ctx.settings.businessTz, now),
    }).execute();
    return { outcome: 'issued', name: user.name, token };
  });
}

export function sendPasswordReset(ctx: AppContext, req: FastifyRequest, to: string, issued: { name: string; token: string }): Promise<boolean> {
  const link = resetLink(portalBase(ctx.settings, req), issued.token);
  return ctx.mailer.send({ to, ...passwordResetMail({ name: issued.name, link }) });
}

async function forgotPassword(ctx: AppContext, rawEmail: string, req: FastifyRequest, reply: FastifyReply) {
  await limited(ctx, reply, 'forgot-client', req.ip, LIMITS.forgotClient);
  const email = normalEmail(rawEmail);
  checkEmail(email);
  // Without a mail server a link could reach nobody; the answer stays the same all the same.
  if (!ctx.mailer.enabled) return ok(undefined, FORGOT_ANSWER);
  const issued = await issuePasswordReset(ctx, email);
  // Not awaited: an address with an account must not answer slower than one without.
  if (issued.outcome === 'issued') void sendPasswordReset(ctx, req, email, issued);
  return ok(undefined, FORGOT_ANSWER);
}

async function resetPassword(ctx: AppContext, body: Static<typeof ResetBody>, req: FastifyRequest, reply: FastifyReply) {
  await limited(ctx, reply, 'reset-client', req.ip, LIMITS.resetClient);
  const token = body.token.trim();
  if (!token) throw new ApiError(400, RESET_LINK_INVALID);
  // Passwords are taken as typed, as at registration.
  checkNewPassword(body.password);
  const hash = await hashPassword(body.password);
  const now = ctx.clock.now();
  const local = nowLocal(ctx.settings.businessTz, now);
  await ctx.db.kysely.transaction().execute(async (trx) => {
    // Claimed by a conditional update: of two uses at once, only one finds the link unused.
    const claimed = await trx.updateTable('password_resets').set({ used_at: local })
      .where('token_hash', '=', sha256(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now.toISOString())
      .returning('user_id')
      .executeTakeFirst();
    if (!claimed) throw new ApiError(400, RESET_LINK_INVALID);
    const user = await trx.selectFrom('users').select(['is_active', 'email']).where('id', '=', claimed.user_id).executeTakeFirstOrThrow();
    // Thrown inside the transaction: the link stays unused, should the account be switched on again.
    if (!user.is_active) throw new ApiError(403, DEACTIVATED);
    await trx.updateTable('users')
      // The link came by mail, so the address is proven too.
      .set({ password_hash: hash, email_verified_at: sql<string>`coalesce(email_verified_at, ${local})` })
      .where('id', '=', claimed.user_id)
      .execute();
    // Whoever knew the old password is signed out everywhere, the phone app's tokens included.
    await trx.deleteFrom('sessions').where('user_id', '=', claimed.user_id).execute();
    // The owner has proven the address: guesses counted against it so far no longer hold anyone up.
    await clearAttempts(trx, 'signin-address', user.email);
  });
  return ok(undefined, 'Your password has been changed. You can sign in now.');
}

/**
 * Whether a reset link can still be used, asked when its page opens, so an old link says so before
 * a new password is typed twice. It answers that and nothing about the account. Counted with the
 * uses of links: a token is a long random value, and the count only damps floods of guesses.
 */
async function checkResetLink(ctx: AppContext, raw: string, req: FastifyRequest, reply: FastifyReply) {
  await limited(ctx, reply, 'reset-client', req.ip, LIMITS.resetClient);
  const token = raw.trim();
  const row = token === '' ? undefined : await ctx.db.kysely.selectFrom('password_resets').select('id')
    .where('token_hash', '=', sha256(token)).where('used_at', 'is', null).where('expires_at', '>', ctx.clock.now().toISOString())
    .executeTakeFirst();
  if (!row) throw new ApiError(400, RESET_LINK_INVALID);
  return ok(undefined, 'This link can be used to choose a new password.');
}

/** Ends every session of the user but the one given (the caller's own). */
export async function endOtherSessions(
  db: Kysely<Database> | Transaction<Database>, userId: number, keepHash: string | null, at: Date,
): Promise<number> {
  const now = at.toISOString();
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepHash) q = q.where('token_hash', '!=', keepHash);
  const gone = await q.returning('expires_at').execute();
  // Sessions already expired were signed in nowhere.
  return gone.filter((r) => r.expires_at > now).length;
}

async function signOutOthers(ctx: AppContext, user: SessionUser, req: FastifyRequest) {
  const ended = await endOtherSessions(ctx.db.kysely, user.id, req.sessionTokenHash, ctx.clock.now());
  const message = ended === 0 ? 'No other devices were signed in.'
    : `Signed out of ${ended} other device${ended === 1 ? '' : 's'}.`;
  return ok({ ended }, message);
}

async function deviceCount(ctx: AppContext, user: SessionUser) {
  const row = await ctx.db.kysely.selectFrom('sessions')
    .select((e) => e.fn.countAll<number>().as('c'))
    .where('user_id', '=', user.id)
    .where('expires_at', '>', ctx.clock.now().toISOString())
    .executeTakeFirstOrThrow();
  return ok({ count: Number(row.c) });
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {

  // Scripts and other clients may post the token in a body instead of the query.
  actionRoutes(app, '/backend/api/auth.php', {
    verify_email: action({
      method: 'POST',
      access: 'public',
      schema: { body: T.Object({ token: T.Optional(Str(500)) }), data: NoData },
      handler: ({ body, req, reply }) => verifyEmail(ctx, body.token, req, reply),
    }),
  });

  actionRoutes(app, '/backend/api/auth.php', {
    register: action({
      method: 'POST',
      access: 'public',
      schema: { body: RegisterBody, data: RegisterResult },
      handler: ({ body, req, reply }) => register(ctx, body, req, reply),
    }),

    verify_email: action({
      method: 'GET',
      access: 'public',
      schema: { querystring: TokenQuery, data: NoData },
      handler: ({ query, req, reply }) => verifyEmail(ctx, query.token, req, reply),
    }),

    resend_verify: action({
      method: 'POST',
      access: 'public',
      schema: { body: EmailBody, data: NoData },
      handler: ({ body, req, reply }) => resendVerification(ctx, body.email, req, reply),
    }),

    login: action({
      method: 'POST',
      access: 'public',
      schema: { body: LoginBody, data: User },
      handler: ({ body, req, reply }) => signIn(ctx, body, req, reply),
    }),

    logout: action({
      method: 'POST',
      access: 'public',
      schema: { data: NoData },
      handler: ({ req, reply }) => signOut(ctx, req, reply),
    }),

    me: action({
      method: 'GET',
      access: 'public',
      schema: { data: T.Union([User, T.Null()]) },
      handler: ({ user }) => (user ? ok(userRecord(user)) : ok(null, 'Not signed in.')),
    }),

    forgot_password: action({
      method: 'POST',
      access: 'public',
      schema: { body: ForgotBody, data: NoData },
      handler: ({ body, req, reply }) => forgotPassword(ctx, body.email, req, reply),
    }),

    reset_password: action({
      method: 'POST',
      access: 'public',
      schema: { body: ResetBody, data: NoData },
      handler: ({ body, req, reply }) => resetPassword(ctx, body, req, reply),
    }),

    check_reset: action({
      method: 'POST',
      access: 'public',
      schema: { body: T.Object({ token: Str(500) }), data: NoData },
      handler: ({ body, req, reply }) => checkResetLink(ctx, body.token, req, reply),
    }),

    sessions: action({
      method: 'GET',
      access: 'user',
      schema: { data: DeviceCount },
      handler: ({ user }) => deviceCount(ctx, user),
    }),

    logout_others: action({
      method: 'POST',
      access: 'user',
      schema: { data: DevicesEnded },
      handler: ({ user, req }) => signOutOthers(ctx, user, req),
    }),
  });
}
