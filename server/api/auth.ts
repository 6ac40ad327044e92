import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Type as T, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { AppContext, SessionUser } from '../context.js';
import type { Database } from '../db/schema.js';
import { isUniqueViolation } from '../db/errors.js';
import { ApiError, ok } from '../http/envelope.js';
import { portalBase, requestOrigin, verificationMail, verifyLink } from '../mail.js';
import { MIN_PASSWORD } from '../settings.js';
import { isoIn, nowLocal } from '../time.js';
import { plainText } from '../http/fields.js';
import { action, actionRoutes } from '../http/actions.js';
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
    expires_at: isoIn(VERIFY_TTL_MS),
    used_at: null,
    created_at: nowLocal(ctx.settings.businessTz),
  }).execute();
  return token;
}

function sendVerification(ctx: AppContext, req: FastifyRequest, to: string, name: string, token: string): Promise<boolean> {
  const portal = portalBase(ctx.settings, req);
  return ctx.mailer.send({ to, ...verificationMail({ name, link: verifyLink(portal, token) }) });
}

/** Creates or resets an administrator (start-up setting and `npm run create-admin`). */
export async function ensureAdmin(ctx: Pick<AppContext, 'db' | 'settings'>, p: { email: string; password: string; name?: string }):
Promise<'created' | 'reset'> {
  const email = normalEmail(p.email);
  checkEmail(email);
  checkNewPassword(p.password);
  const db = ctx.db.kysely;
  const hash = await hashPassword(p.password);
  const now = nowLocal(ctx.settings.businessTz);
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
  name: Str(1000),
  email: Str(1000),
  phone: T.Optional(T.Union([Str(1000), T.Null()])),
  password: Str(1000),
  // Accepted and ignored: every registration makes an owner.
  role: T.Optional(T.Union([Str(40), T.Null()])),
});

const LoginBody = T.Object({ email: Str(1000), password: Str(1000) });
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

const VERIFY_LIMIT = { max: 60, timeWindow: 15 * 60_000 };

async function verifyEmail(ctx: AppContext, raw: string | undefined) {
  const db = ctx.db.kysely;
  const token = (raw ?? '').trim();
  if (!token) throw new ApiError(400, 'No verification token found. Please use the link from your email.');
  const row = await db.selectFrom('email_verifications')
    .select(['id', 'user_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row) throw new ApiError(400, 'The link is invalid or has expired.');
  if (row.used_at) throw new ApiError(400, 'This link has already been used. You can sign in.');
  if (row.expires_at <= new Date().toISOString()) throw new ApiError(400, 'This link has expired. Please ask for a new one.');

  const now = nowLocal(ctx.settings.businessTz);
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

// Failed sign-ins are counted per address and per client; correct ones never use up the allowance,
// so a busy household or a test run signing in often is not locked out.
function accountLimits(app: FastifyInstance) {
  const address = (req: FastifyRequest) => normalEmail(String((req.body as { email?: unknown })?.email ?? ''));
  return {
    failedByAddress: app.createRateLimit({ max: 10, timeWindow: 15 * 60_000, keyGenerator: (req) => `signin-address:${address(req)}` }),
    failedByClient: app.createRateLimit({ max: 30, timeWindow: 15 * 60_000, keyGenerator: (req) => `signin-client:${req.ip}` }),
    resendByAddress: app.createRateLimit({ max: 3, timeWindow: 15 * 60_000, keyGenerator: (req) => `resend-address:${address(req)}` }),
  };
}
type AccountLimits = ReturnType<typeof accountLimits>;
type Limiter = AccountLimits['failedByAddress'];

async function exceeded(limiter: Limiter, req: FastifyRequest, increment: boolean): Promise<boolean> {
  const r = await limiter(req, { increment });
  return !r.isAllowed && r.isExceeded;
}

async function register(ctx: AppContext, body: Static<typeof RegisterBody>, req: FastifyRequest, reply: FastifyReply) {
  const db = ctx.db.kysely;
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
        email_verified_at: null, created_at: nowLocal(ctx.settings.businessTz),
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

async function resendVerification(ctx: AppContext, limits: AccountLimits, rawEmail: string, req: FastifyRequest) {
  const email = normalEmail(rawEmail);
  checkEmail(email);
  // Without a mail server there is nothing to send; say so, whoever the address belongs to.
  if (!ctx.mailer.enabled) {
    throw new ApiError(503, 'E-mail is not set up on this server, so no link can be sent. Use "Verify My Account" instead.');
  }
  if (await exceeded(limits.resendByAddress, req, true)) throw new ApiError(429, TOO_MANY);
  const user = await ctx.db.kysely.selectFrom('users').select(['id', 'name', 'email_verified_at'])
    .where('email', '=', email).executeTakeFirst();
  if (user && !user.email_verified_at) {
    const token = await ctx.db.kysely.transaction().execute((trx) => issueVerifyToken(ctx, trx, user.id));
    // Not awaited: a known address must not answer slower than an unknown one.
    void sendVerification(ctx, req, email, user.name, token);
  }
  return ok(undefined, 'If this address has an account waiting for verification, a new link is on its way.');
}

async function signIn(ctx: AppContext, limits: AccountLimits, body: Static<typeof LoginBody>, req: FastifyRequest, reply: FastifyReply) {
  const email = normalEmail(body.email);
  if (!email || !body.password) throw new ApiError(400, 'Please enter your email and password.');
  if (await exceeded(limits.failedByAddress, req, false) || await exceeded(limits.failedByClient, req, false)) {
    throw new ApiError(429, TOO_MANY);
  }

  const row = email.length <= EMAIL_MAX
    ? await ctx.db.kysely.selectFrom('users')
      .select([...USER_COLUMNS, 'users.password_hash', 'users.email_verified_at'])
      .where('users.email', '=', email)
      .executeTakeFirst()
    : undefined;
  const matched = row
    ? await verifyPassword(body.password, row.password_hash)
    : (await verifyPassword(body.password, await dummy()), false);
  if (!matched || !row) {
    await limits.failedByAddress(req);
    await limits.failedByClient(req);
    throw new ApiError(401, SIGNIN_FAILED);
  }
  // Only someone who knows the password learns the state of the account.
  if (!row.email_verified_at) throw new ApiError(403, 'Please verify your email address before signing in.');
  if (!row.is_active) throw new ApiError(403, 'Your account has been deactivated. Please contact us for help.');

  const user = userRecord(row as SessionUser);
  if (isForeignAllowedOrigin(ctx, req)) {
    const token = await createSession(ctx, row.id, 'bearer');
    return ok({ ...user, auth_token: token }, 'Login successful!');
  }
  const token = await createSession(ctx, row.id, 'cookie');
  setSessionCookie(ctx, reply, token);
  return ok(user, 'Login successful!');
}

async function signOut(ctx: AppContext, req: FastifyRequest, reply: FastifyReply) {
  if (req.sessionTokenHash) {
    await ctx.db.kysely.deleteFrom('sessions').where('token_hash', '=', req.sessionTokenHash).execute();
  }
  clearSessionCookie(ctx, reply);
  return ok(undefined, 'Logged out successfully.');
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const limits = accountLimits(app);

  // Scripts and other clients may post the token in a body instead of the query.
  actionRoutes(app, '/backend/api/auth.php', {
    verify_email: action({
      method: 'POST',
      access: 'public',
      schema: { body: T.Object({ token: T.Optional(Str(500)) }) },
      config: { rateLimit: VERIFY_LIMIT },
      handler: ({ body }) => verifyEmail(ctx, body.token),
    }),
  });

  actionRoutes(app, '/backend/api/auth.php', {
    register: action({
      method: 'POST',
      access: 'public',
      schema: { body: RegisterBody },
      config: { rateLimit: { max: 20, timeWindow: 15 * 60_000 } },
      handler: ({ body, req, reply }) => register(ctx, body, req, reply),
    }),

    verify_email: action({
      method: 'GET',
      access: 'public',
      schema: { querystring: TokenQuery },
      config: { rateLimit: VERIFY_LIMIT },
      handler: ({ query }) => verifyEmail(ctx, query.token),
    }),

    resend_verify: action({
      method: 'POST',
      access: 'public',
      schema: { body: EmailBody },
      config: { rateLimit: { max: 10, timeWindow: 15 * 60_000 } },
      handler: ({ body, req }) => resendVerification(ctx, limits, body.email, req),
    }),

    login: action({
      method: 'POST',
      access: 'public',
      schema: { body: LoginBody },
      config: { rateLimit: { max: 120, timeWindow: 60_000 } },
      handler: ({ body, req, reply }) => signIn(ctx, limits, body, req, reply),
    }),

    logout: action({
      method: 'POST',
      access: 'public',
      handler: ({ req, reply }) => signOut(ctx, req, reply),
    }),

    me: action({
      method: 'GET',
      access: 'public',
      handler: ({ user }) => (user ? ok(userRecord(user)) : ok(null, 'Not signed in.')),
    }),
  });
}
