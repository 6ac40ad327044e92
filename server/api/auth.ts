/*
 * Connects the auth action table to the domain: authRoutes registers every action with its access
 * level, and each handler hands the parsed body or query, the request and the shared context to a
 * helper or straight to a domain function, then wraps the outcome with ok. Refusals made here are
 * thrown as ApiError, so code after a check can rely on it having passed. Sign-in has the longest
 * path: limit, device lookup, password check, device record, then a session delivered in one of
 * two ways. The module keeps no state between requests; what lasts goes through the context's
 * database.
 */
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, SessionUser } from '../context.js';
import { deleteSession } from '../db/accounts.js';
import { ApiError, ok } from '../http/envelope.js';
import { requestOrigin } from '../mail.js';
import { isKnownDevice, presentedDevice, rememberDevice, setDeviceCookie } from '../http/devices.js';
import { plainText } from '../http/fields.js';
import { actionRoutes } from '../http/actions.js';
import { clearSessionCookie, createSession, setSessionCookie, USER_COLUMNS } from '../http/session.js';
import {
  checkEmail, checkResetLink, checkSignIn, devicesSignedIn, endOtherSessions, forgotPassword, limited, LIMITS, normalEmail, registerOwner, resendVerification, resetPassword, verifyAddress,
} from '../domain/accounts.js';
import { ACTIONS } from '../../contract/actions.js';
import { NAME_MAX, PHONE_MAX } from '../../contract/limits.js';

// Accounts over HTTP: registration with e-mail verification, sign-in, sign-out, "who am I", the
// password reset and the other devices. The rules are the domain's (domain/accounts.ts); here the
// requests are read, and sessions and devices are handed out as cookies or bearer tokens.

// Start-up, the administrator script and the tests make accounts with these.
export { ensureAdmin, hashPassword, normalEmail } from '../domain/accounts.js';
/** @internal */
export { verifyPassword } from '../domain/accounts.js';

/** The name as registration and the profile take it: one line, blanks squeezed. */
export function readName(raw: string): string {
  // Blanks are squeezed before the length is measured, so "  Mei   Xin " counts as the 7
  // characters of "Mei Xin". Line breaks and tabs become spaces too, and a name of blanks alone
  // ends up empty and is refused below.
  const name = plainText(raw.trim().replace(/\s+/g, ' '), 'name');
  if (!name) throw new ApiError(400, 'Please enter your name.');
  if (name.length > NAME_MAX) throw new ApiError(400, `Your name may be at most ${NAME_MAX} characters.`);
  return name;
}

/** The phone number as registration and the profile take it; null when left blank. */
export function readPhone(raw: string | null | undefined): string | null {
  // Undefined, null and blanks all become null, which skips both checks below: the phone number is
  // optional.
  const phone = plainText((raw ?? '').trim(), 'phone number') || null;
  if (phone && phone.length > PHONE_MAX) throw new ApiError(400, `The phone number may be at most ${PHONE_MAX} characters.`);
  // Anchored at both ends, so one character outside the set refuses the whole value: "+60 12-345
  // 6789" passes, "12345 ext 6" does not.
  if (phone && !/^[0-9+()\-.\s]+$/.test(phone)) throw new ApiError(400, 'Please enter a valid phone number.');
  return phone;
}


/* ---------- Routes ---------- */

function userRecord(u: SessionUser) {
  // Fields are copied by name, so a column added to the session user reaches clients only once it
  // is listed here.
  return {
    id: u.id, name: u.name, email: u.email, phone: u.phone, address: u.address, role: u.role,
    is_active: u.is_active, created_at: u.created_at,
  };
}

/** The sign-in comes from the packaged app: an allowed origin that is not this server's own page. */
function isForeignAllowedOrigin(ctx: AppContext, req: FastifyRequest): boolean {
  // False is the answer for a missing or unlisted origin, and it leads signIn to use cookies.
  // Being on the allowed list is not enough: the two comparisons below take out this server's own
  // page, which may be listed as well.
  const origin = req.headers.origin;
  if (!origin || !ctx.settings.corsOrigins.includes(origin)) return false;
  if (origin === requestOrigin(req)) return false;
  // The configured public address can differ from the origin read off the request. Only its origin
  // part is compared, so a path in the setting does not matter.
  if (ctx.settings.publicUrl && origin === new URL(ctx.settings.publicUrl).origin) return false;
  return true;
}

async function verifyEmail(ctx: AppContext, raw: string | undefined, req: FastifyRequest) {
  await verifyAddress(ctx, raw, req.ip);
  return ok(undefined, 'Your email has been verified. You can now sign in.');
}

async function register(ctx: AppContext, body: Static<typeof ACTIONS.auth.actions.register.body>, req: FastifyRequest, reply: FastifyReply) {
  // The limit comes before any field is read, so requests with invalid fields pass through it as
  // well.
  await limited(ctx, 'register-client', req.ip, LIMITS.register);
  const name = readName(body.name);
  const email = normalEmail(body.email);
  checkEmail(email);
  const phone = readPhone(body.phone);
  // Name, e-mail and phone have passed their checks by now, so a refusal of any of them leaves no
  // account behind. The password goes on as typed; nothing in this function checks it.
  const made = await registerOwner(ctx, { name, email, phone, password: body.password }, req);
  reply.code(201);
  if (made.sent !== null) {
    // The link travels by mail only; the answer must not let anyone verify an address they do not own.
    return ok({ email_sent: made.sent },
      made.sent ? 'Account created. Check your e-mail for the verification link.'
        : 'Account created, but the verification e-mail could not be sent. Use "Resend verification email".');
  }
  // Reached only when sent is null. True and false both return above without the token; here the
  // answer itself carries it, so the client can verify without a mail.
  return ok({ verify_token: made.token, email_sent: false }, 'Account created. Verify your e-mail address to sign in.');
}

async function signIn(ctx: AppContext, body: Static<typeof ACTIONS.auth.actions.login.body>, req: FastifyRequest, reply: FastifyReply) {
  const email = normalEmail(body.email);
  if (!email || !body.password) throw new ApiError(400, 'Please enter your email and password.');
  await limited(ctx, 'signin-requests', req.ip, LIMITS.signinRequests);
  const device = presentedDevice(req, body.device_token);
  // Looked up before the password check because checkSignIn takes the result as an input. The
  // lookup is for this e-mail address, not for the device alone.
  const knownDevice = await isKnownDevice(ctx.db.kysely, device, email, ctx.clock.now());
  const row = await checkSignIn(ctx, { email, password: body.password, knownDevice }, USER_COLUMNS, req);

  // The cast holds only while USER_COLUMNS covers every field userRecord reads; keep the two in
  // step.
  const user = userRecord(row as SessionUser);
  // Runs only after checkSignIn has accepted the password, so a failed attempt does not get a
  // device remembered.
  const deviceToken = await rememberDevice(ctx, row.id, device);
  // The packaged app gets both tokens in the body and no cookies. Any other client gets both as
  // cookies, and its body holds just the user record.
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
  // Without a session this step is skipped and the answer is still a success, so signing out twice
  // does no harm. The row is deleted before the cookie is cleared: if the delete throws, the
  // browser keeps its cookie and can try again.
  if (req.sessionTokenHash) await deleteSession(ctx.db.kysely, req.sessionTokenHash);
  clearSessionCookie(ctx, reply);
  return ok(undefined, 'Logged out successfully.');
}

/* ---------- Password reset and other devices ---------- */

const FORGOT_ANSWER = 'If an account exists for that address, we have sent a link to reset its password.';


async function signOutOthers(ctx: AppContext, user: SessionUser, req: FastifyRequest) {
  // The hash of the requesting session goes along so that it can be told apart from the others.
  // The count picks the wording: 0 gives the first message, 1 gives "1 other device", 2 gives "2
  // other devices".
  const ended = await endOtherSessions(ctx.db.kysely, user.id, req.sessionTokenHash, ctx.clock.now());
  const message = ended === 0 ? 'No other devices were signed in.'
    : `Signed out of ${ended} other device${ended === 1 ? '' : 's'}.`;
  return ok({ ended }, message);
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {

  // Scripts and other clients may post the token in a body instead of the query.
  actionRoutes(app, ACTIONS.auth, {
    verify_email_post: {
      access: 'public',
      handler: ({ body, req }) => verifyEmail(ctx, body.token, req),
    },
  });

  actionRoutes(app, ACTIONS.auth, {
    register: {
      access: 'public',
      handler: ({ body, req, reply }) => register(ctx, body, req, reply),
    },

    verify_email: {
      access: 'public',
      handler: ({ query, req }) => verifyEmail(ctx, query.token, req),
    },

    resend_verify: {
      access: 'public',
      handler: async ({ body, req }) => {
        // The result is dropped and the answer is worded conditionally, so a normal return does
        // not tell the caller whether the address has an account.
        await resendVerification(ctx, body.email, req);
        return ok(undefined, 'If this address has an account waiting for verification, a new link is on its way.');
      },
    },

    login: {
      access: 'public',
      handler: ({ body, req, reply }) => signIn(ctx, body, req, reply),
    },

    logout: {
      access: 'public',
      handler: ({ req, reply }) => signOut(ctx, req, reply),
    },

    me: {
      access: 'public',
      // Public on purpose: a signed-out client gets a successful answer with null data instead of
      // a refusal.
      handler: ({ user }) => (user ? ok(userRecord(user)) : ok(null, 'Not signed in.')),
    },

    forgot_password: {
      access: 'public',
      handler: async ({ body, req }) => {
        await forgotPassword(ctx, body.email, req);
        return ok(undefined, FORGOT_ANSWER);
      },
    },

    reset_password: {
      access: 'public',
      handler: async ({ body, req }) => {
        await resetPassword(ctx, body.token, body.password, req.ip);
        return ok(undefined, 'Your password has been changed. You can sign in now.');
      },
    },

    check_reset: {
      access: 'public',
      handler: async ({ body, req }) => {
        await checkResetLink(ctx, body.token, req.ip);
        return ok(undefined, 'This link can be used to choose a new password.');
      },
    },

    sessions: {
      access: 'user',
      // The access level "user" is what lets this handler and the next read the user without a
      // null check, unlike "me" above.
      handler: async ({ user }) => ok({ count: await devicesSignedIn(ctx, user.id) }),
    },

    logout_others: {
      access: 'user',
      handler: ({ user, req }) => signOutOthers(ctx, user, req),
    },
  });
}
