import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, SessionUser } from '../context.js';
import { isHttpsPublic } from '../settings.js';
import { isoIn, nowLocal } from '../time.js';
import { placeholder, prepared } from '../db/prepared.js';
import { actionOf } from './actions.js';
import { countAttempt } from '../db/counters.js';
import { newToken, sha256 } from '../domain/tokens.js';

// A session is a row keyed by the SHA-256 of a random token: a leaked database holds nothing a
// client could present. Browsers carry the token in an HttpOnly cookie; the packaged app, which
// calls from another origin, carries it as a bearer token.

export const SESSION_COOKIE = 'kv_session';


export const USER_COLUMNS = ['users.id', 'users.name', 'users.email', 'users.phone', 'users.address', 'users.role',
  'users.is_active', 'users.created_at'] as const;

function presentedToken(req: FastifyRequest): string | null {
  const auth = req.headers.authorization;
  if (auth) {
    const m = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(auth);
    if (m) return m[1];
  }
  const cookie = req.cookies?.[SESSION_COOKIE];
  return cookie && /^[A-Za-z0-9_-]{20,200}$/.test(cookie) ? cookie : null;
}

const TOKEN_HASH = placeholder<string>('token hash');
const NOW = placeholder<string>('now');

const WRITES = new Set(['POST', 'PUT', 'DELETE']);

/**
 * Looks the caller up on every API request; an inactive account counts as nobody at once. A
 * signed-in owner's write requests are then limited per minute, so one account cannot flood the
 * book; administrators, who work for the business, are not limited, and signing out always works.
 * The count is a database row, so it holds across app processes.
 */
export function installSessions(app: FastifyInstance, ctx: AppContext): void {
  const writes = { max: ctx.settings.writesPerMinute, ms: 60_000 };
  // Every API request asks this, so it is built and compiled once.
  const lookup = prepared(ctx.db.kysely, ctx.db.kysely
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(USER_COLUMNS)
    .where('sessions.token_hash', '=', TOKEN_HASH)
    .where('sessions.expires_at', '>', NOW)
    .where('users.is_active', '=', 1));
  app.decorateRequest('user', null);
  app.decorateRequest('sessionTokenHash', null);
  app.addHook('onRequest', async (req, reply) => {
    req.user = null;
    req.sessionTokenHash = null;
    if (!req.url.startsWith('/backend/')) return;
    const token = presentedToken(req);
    if (!token) return;
    const hash = sha256(token);
    const [row] = await lookup(new Map<unknown, unknown>([[TOKEN_HASH, hash], [NOW, ctx.clock.now().toISOString()]]));
    if (!row) return;
    req.user = row as SessionUser;
    req.sessionTokenHash = hash;
    if (req.user.role === 'admin' || !WRITES.has(req.method) || !req.url.startsWith('/backend/api/')) return;
    if (req.url.startsWith('/backend/api/auth.php') && actionOf(req.url) === 'logout') return;
    const hit = await countAttempt(ctx.db.kysely, 'writes', String(req.user.id), writes, ctx.clock.now());
    if (hit.over) {
      reply.header('retry-after', String(hit.retryAfter));
      // Answered with the envelope's own words for 429.
      throw Object.assign(new Error('write limit reached'), { statusCode: 429 });
    }
  });
}

/** Starts a session for the user and returns the token (the only place it exists in clear). */
export async function createSession(ctx: AppContext, userId: number, kind: 'cookie' | 'bearer'): Promise<string> {
  const token = newToken();
  const now = ctx.clock.now();
  // One transaction, so the sign-in waits for one commit to reach the disk, not two.
  await ctx.db.kysely.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('expires_at', '<=', now.toISOString())
      .execute();
    await trx.insertInto('sessions').values({
      token_hash: sha256(token),
      user_id: userId,
      kind,
      created_at: nowLocal(ctx.settings.businessTz, now),
      expires_at: isoIn(ctx.settings.sessionDays * 86_400_000, now),
    }).execute();
  });
  return token;
}

export function setSessionCookie(ctx: AppContext, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: isHttpsPublic(ctx.settings),
    maxAge: ctx.settings.sessionDays * 86_400,
  });
}

export function clearSessionCookie(ctx: AppContext, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: isHttpsPublic(ctx.settings) });
}

/** Ends every session of a user (password reset, account removed). */
export async function endSessionsOf(ctx: AppContext, userId: number): Promise<void> {
  await ctx.db.kysely.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
