import { sql, type Insertable, type Kysely, type SelectExpression } from 'kysely';
import type { Database, UsersTable } from './schema.js';

// The accounts' queries: users, their verification and reset links (kept only as token hashes),
// and their sessions.

export function userIdByEmail(db: Kysely<Database>, email: string) {
  return db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
}

export async function insertUser(db: Kysely<Database>, row: Insertable<UsersTable>): Promise<number> {
  return (await db.insertInto('users').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

/** Makes the account an active, verified administrator with this password (and name, when given). */
export async function makeAdmin(
  db: Kysely<Database>, which: { id: number } | { email: string }, set: { password_hash: string; email_verified_at: string; name?: string },
): Promise<void> {
  const q = db.updateTable('users').set({ role: 'admin', password_hash: set.password_hash, is_active: 1, email_verified_at: set.email_verified_at,
    ...(set.name !== undefined ? { name: set.name } : {}) });
  await ('id' in which ? q.where('id', '=', which.id) : q.where('email', '=', which.email)).execute();
}

/** The user's one unused verification link, replacing any older unused one. */
export async function replaceVerification(
  trx: Kysely<Database>, row: { user_id: number; token_hash: string; expires_at: string; created_at: string },
): Promise<void> {
  await trx.deleteFrom('email_verifications').where('user_id', '=', row.user_id).where('used_at', 'is', null).execute();
  await trx.insertInto('email_verifications').values({ ...row, used_at: null }).execute();
}

export function verificationByHash(db: Kysely<Database>, tokenHash: string) {
  return db.selectFrom('email_verifications')
    .select(['id', 'user_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** Marks the link used; false when another use got there first. */
export async function useVerification(trx: Kysely<Database>, id: number, at: string): Promise<boolean> {
  const used = await trx.updateTable('email_verifications').set({ used_at: at })
    .where('id', '=', id).where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

export async function markEmailVerified(trx: Kysely<Database>, userId: number, at: string): Promise<void> {
  await trx.updateTable('users').set({ email_verified_at: at })
    .where('id', '=', userId).where('email_verified_at', 'is', null)
    .execute();
}

export function verificationStateByEmail(db: Kysely<Database>, email: string) {
  return db.selectFrom('users').select(['id', 'name', 'email_verified_at']).where('email', '=', email).executeTakeFirst();
}

export function nameAndStateByEmail(db: Kysely<Database>, email: string) {
  return db.selectFrom('users').select(['name', 'is_active']).where('email', '=', email).executeTakeFirst();
}

export function passwordHashOf(db: Kysely<Database>, id: number) {
  return db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow();
}

/** The account at an address with these columns (its state among them), its password hash and whether it is verified. */
export function signInRow<C extends SelectExpression<Database, 'users'>>(db: Kysely<Database>, email: string, columns: readonly (C | 'users.is_active')[]) {
  return db.selectFrom('users')
    .select(columns)
    .select(['users.password_hash', 'users.email_verified_at'])
    .where('users.email', '=', email)
    .executeTakeFirst();
}

export function resetTargetByEmail(db: Kysely<Database>, email: string) {
  return db.selectFrom('users').select(['id', 'name', 'is_active']).where('email', '=', email).executeTakeFirst();
}

/** The user's one reset link, replacing any older one. */
export async function replaceReset(
  trx: Kysely<Database>, row: { user_id: number; token_hash: string; expires_at: string; created_at: string },
): Promise<void> {
  await trx.deleteFrom('password_resets').where('user_id', '=', row.user_id).execute();
  await trx.insertInto('password_resets').values({ ...row, used_at: null }).execute();
}

/** Uses an unused, unexpired reset link, conditionally: of two uses at once only one finds it. */
export function claimReset(trx: Kysely<Database>, tokenHash: string, usedAt: string, nowIso: string) {
  return trx.updateTable('password_resets').set({ used_at: usedAt })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowIso)
    .returning('user_id')
    .executeTakeFirst();
}

export function usableReset(db: Kysely<Database>, tokenHash: string, nowIso: string) {
  return db.selectFrom('password_resets').select('id')
    .where('token_hash', '=', tokenHash).where('used_at', 'is', null).where('expires_at', '>', nowIso)
    .executeTakeFirst();
}

export function stateAndEmailOf(db: Kysely<Database>, id: number) {
  return db.selectFrom('users').select(['is_active', 'email']).where('id', '=', id).executeTakeFirstOrThrow();
}

/** Sets a new password; the address counts as proven from now if it was not. */
export async function setPasswordProven(trx: Kysely<Database>, id: number, hash: string, at: string): Promise<void> {
  await trx.updateTable('users')
    .set({ password_hash: hash, email_verified_at: sql<string>`coalesce(email_verified_at, ${at})` })
    .where('id', '=', id)
    .execute();
}

export async function deleteSessionsOf(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Deletes the user's sessions but the one of `keepHash`; answers when each deleted one would have expired. */
export function deleteOtherSessions(db: Kysely<Database>, userId: number, keepHash: string | null) {
  return db.deleteFrom('sessions').where('user_id', '=', userId)
    .$if(keepHash !== null && keepHash !== '', (q) => q.where('token_hash', '!=', keepHash!))
    .returning('expires_at')
    .execute();
}

export async function liveSessionsOf(db: Kysely<Database>, userId: number, nowIso: string): Promise<number> {
  const row = await db.selectFrom('sessions')
    .select((e) => e.fn.countAll<number>().as('c'))
    .where('user_id', '=', userId)
    .where('expires_at', '>', nowIso)
    .executeTakeFirstOrThrow();
  return Number(row.c);
}

export async function updateProfileRow(
  db: Kysely<Database>, id: number, set: { name: string; phone: string | null; address: string | null; password_hash?: string },
): Promise<void> {
  await db.updateTable('users').set(set).where('id', '=', id).execute();
}

export function roleOf(db: Kysely<Database>, id: number) {
  return db.selectFrom('users').select(['id', 'role']).where('id', '=', id).executeTakeFirst();
}

/** Flips an owner account on or off in the database, so two quick presses give two flips. */
export function flipActive(trx: Kysely<Database>, id: number) {
  return trx.updateTable('users')
    .set({ is_active: sql<number>`1 - is_active` })
    .where('id', '=', id).where('role', '=', 'owner')
    .returning(['id', 'is_active'])
    .executeTakeFirstOrThrow();
}

export function resetAddressOf(db: Kysely<Database>, id: number) {
  return db.selectFrom('users').select(['email', 'role', 'is_active']).where('id', '=', id).executeTakeFirst();
}
