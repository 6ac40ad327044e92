import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { isHttpsPublic } from '../settings.js';
import { isoIn, nowLocal } from '../time.js';
import { newToken, sha256 } from '../domain/tokens.js';

// A device that has signed in to an account carries a long random token (an HttpOnly cookie in the
// browser; the packaged app keeps it beside its bearer token and sends it with each sign-in). Only
// its digest is stored. The per-address limit on failed sign-ins holds for every other client, so
// guesses at someone's address keep strangers out without keeping the owner out.

export const DEVICE_COOKIE = 'kv_device';
// Sent with sign-in requests only: no other request needs it.
const COOKIE_PATH = '/backend/api/auth.php';
const DEVICE_DAYS = 365;
const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

/** The device token the request carries (the packaged app's in the body, else the cookie), if well formed. */
export function presentedDevice(req: FastifyRequest, fromBody: string | undefined): string | null {
  const token = fromBody || req.cookies?.[DEVICE_COOKIE];
  return token && TOKEN.test(token) ? token : null;
}

/** Whether this device has signed in to the account of `email` before (and not too long ago). */
export async function isKnownDevice(db: Kysely<Database>, token: string | null, email: string, at: Date): Promise<boolean> {
  if (!token) return false;
  const row = await db.selectFrom('known_devices as d').innerJoin('users as u', 'u.id', 'd.user_id')
    .select('d.user_id')
    .where('d.token_hash', '=', sha256(token)).where('u.email', '=', email).where('d.expires_at', '>', at.toISOString())
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Records that this device signed in to the user's account, keeping the token it already carries
 * (one device, several accounts) or giving it a new one; returns the token it is to carry.
 */
export async function rememberDevice(ctx: AppContext, userId: number, presented: string | null): Promise<string> {
  const token = presented ?? newToken();
  const now = ctx.clock.now();
  const expires_at = isoIn(DEVICE_DAYS * 86_400_000, now);
  await ctx.db.kysely.insertInto('known_devices')
    .values({ token_hash: sha256(token), user_id: userId, created_at: nowLocal(ctx.settings.businessTz, now), expires_at })
    .onConflict((oc) => oc.columns(['token_hash', 'user_id']).doUpdateSet({ expires_at }))
    .execute();
  return token;
}

export function setDeviceCookie(ctx: AppContext, reply: FastifyReply, token: string): void {
  reply.setCookie(DEVICE_COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'lax',
    secure: isHttpsPublic(ctx.settings),
    maxAge: DEVICE_DAYS * 86_400,
  });
}
