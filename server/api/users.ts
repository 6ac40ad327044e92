import { Type as T } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, SessionUser, ResourcePlugin } from '../context.js';
import { ApiError, ok } from '../http/envelope.js';
import { action, actionRoutes, NoData } from '../http/actions.js';
import { Customer, Flag, Id, User, UserStats } from '../../contract/records.js';
import {
  checkNewPassword, confirmCurrentPassword, endOtherSessions, hashPassword, issuePasswordReset, RESET_MAILS, sendPasswordReset, NAME_MAX, PASSWORD_MAX, PHONE_MAX, readName, readPhone,
} from './auth.js';
import { IdField, plainText, reqId, RuledText } from '../http/fields.js';
import { USER_COLUMNS } from '../http/session.js';

export const ADDRESS_MAX = 500;

const ProfileBody = T.Object({
  name: RuledText(2000, { maxLength: NAME_MAX }),
  phone: T.Optional(T.Union([RuledText(2000, { maxLength: PHONE_MAX }), T.Null()])),
  address: T.Optional(T.Union([RuledText(5000, { maxLength: ADDRESS_MAX }), T.Null()])),
  // Empty keeps the password.
  password: T.Optional(T.Union([RuledText(2000, { maxLength: PASSWORD_MAX }), T.Null()])),
  confirm_password: T.Optional(T.Union([T.String({ maxLength: 2000 }), T.Null()])),
  // Asked only with a new password: whoever holds a signed-in device must not take the account over.
  current_password: T.Optional(T.Union([T.String({ maxLength: 2000 }), T.Null()])),
});
type ProfileInput = typeof ProfileBody.static;

// Ids are read as text first (IdField), so the validator never turns true into the id 1.
const IdBody = T.Object({ id: T.Optional(IdField) });

const MailStatus = T.Object({ mail_enabled: T.Boolean() });

/** The account's new state after a switch. */
const Switched = T.Object({ id: Id, is_active: Flag });

const optionalText = (v: string | null | undefined, label: string, multiline = false): string | null => {
  const t = plainText((v ?? '').trim(), label, multiline);
  return t ? t : null;
};

/**
 * The signed-in user's own profile: name, phone, address and optionally a new password. The
 * e-mail address and the role are not the user's to change here, so the body cannot touch them.
 */
export async function updateProfile(ctx: AppContext, user: SessionUser, body: ProfileInput, req: FastifyRequest, reply: FastifyReply) {
  const name = readName(body.name);
  const phone = readPhone(body.phone);
  const address = optionalText(body.address, 'address', true);
  if (address && address.length > ADDRESS_MAX) throw new ApiError(400, `The address may be at most ${ADDRESS_MAX} characters.`);

  // Passwords are compared as typed: a trailing blank is part of a password.
  const password = body.password ?? '';
  let passwordHash: string | undefined;
  if (password !== '') {
    if (password !== (body.confirm_password ?? '')) throw new ApiError(400, 'Passwords do not match.');
    checkNewPassword(password);
    await confirmCurrentPassword(ctx, req, reply, user, body.current_password ?? '');
    passwordHash = await hashPassword(password);
  }

  await ctx.db.kysely.transaction().execute(async (trx) => {
    await trx.updateTable('users')
      .set({ name, phone, address, ...(passwordHash ? { password_hash: passwordHash } : {}) })
      .where('id', '=', user.id)
      .execute();
    // A new password signs out every other device; this one stays signed in.
    if (passwordHash) await endOtherSessions(trx, user.id, req.sessionTokenHash, ctx.clock.now());
  });
  const fresh = await ctx.db.kysely.selectFrom('users').select(USER_COLUMNS).where('id', '=', user.id).executeTakeFirstOrThrow();
  return ok(fresh, passwordHash ? 'Profile and password updated.' : 'Profile updated.');
}

export const usersRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  const db = ctx.db.kysely;

  actionRoutes(app, '/backend/api/users.php', {
    profile: action({
      method: 'PUT',
      access: 'user',
      schema: { body: ProfileBody, data: User },
      handler: ({ user, body, req, reply }) => updateProfile(ctx, user, body, req, reply),
    }),

    list: action({
      method: 'GET',
      access: 'admin',
      schema: { data: T.Array(User) },
      handler: async () => {
        const rows = await db.selectFrom('users as u')
          .select(['u.id', 'u.name', 'u.email', 'u.phone', 'u.address', 'u.role', 'u.is_active', 'u.created_at'])
          .select((eb) => [
            eb.selectFrom('cats').select((e) => e.fn.countAll<number>().as('c')).whereRef('cats.owner_id', '=', 'u.id').as('cat_count'),
            eb.selectFrom('bookings').select((e) => e.fn.countAll<number>().as('c')).whereRef('bookings.owner_id', '=', 'u.id').as('booking_count'),
          ])
          .select(sql<number>`case when u.email_verified_at is null then 0 else 1 end`.as('email_verified'))
          .orderBy('u.created_at', 'desc').orderBy('u.id', 'desc')
          .execute();
        return ok(rows.map((r) => ({
          ...r,
          cat_count: Number(r.cat_count ?? 0),
          booking_count: Number(r.booking_count ?? 0),
          email_verified: Number(r.email_verified),
        })));
      },
    }),

    // Customers are the owner accounts. A visit is a completed booking. The cats come in a second
    // query for all customers at once.
    customers: action({
      method: 'GET',
      access: 'admin',
      schema: { data: T.Array(Customer) },
      handler: async () => {
        const [people, cats] = await Promise.all([
          db.selectFrom('users as u')
            .select(['u.id', 'u.name', 'u.email', 'u.phone', 'u.address', 'u.is_active', 'u.created_at'])
            .select((eb) => [
              eb.selectFrom('cats').select((e) => e.fn.countAll<number>().as('c')).whereRef('cats.owner_id', '=', 'u.id').as('cat_count'),
              eb.selectFrom('bookings').select((e) => e.fn.countAll<number>().as('c'))
                .whereRef('bookings.owner_id', '=', 'u.id').where('bookings.status', '=', 'completed').as('total_visits'),
            ])
            .where('u.role', '=', 'owner')
            .orderBy('u.created_at', 'desc').orderBy('u.id', 'desc')
            .execute(),
          db.selectFrom('cats').innerJoin('users', 'users.id', 'cats.owner_id')
            .select(['cats.owner_id', 'cats.name'])
            .where('users.role', '=', 'owner')
            .orderBy('cats.owner_id').orderBy('cats.name').orderBy('cats.id')
            .execute(),
        ]);
        const names = new Map<number, string[]>();
        for (const c of cats) {
          const list = names.get(c.owner_id) ?? [];
          list.push(c.name);
          names.set(c.owner_id, list);
        }
        return ok(people.map((p) => ({
          ...p,
          cat_count: Number(p.cat_count ?? 0),
          total_visits: Number(p.total_visits ?? 0),
          cat_names: names.get(p.id)?.join(', ') ?? null,
        })));
      },
    }),

    toggle_active: action({
      method: 'PUT',
      access: 'admin',
      schema: { body: IdBody, data: Switched },
      handler: async ({ body }) => {
        const id = reqId(body.id, 'user id', 'Say which account to switch.');
        const target = await db.selectFrom('users').select(['id', 'role']).where('id', '=', id).executeTakeFirst();
        if (!target) throw new ApiError(404, 'That user does not exist.');
        if (target.role === 'admin') throw new ApiError(403, 'Administrator accounts cannot be switched off.');
        // Flipped in the database, so two quick presses give two flips, never a lost one.
        const row = await db.transaction().execute(async (trx) => {
          const updated = await trx.updateTable('users')
            .set({ is_active: sql<number>`1 - is_active` })
            .where('id', '=', id).where('role', '=', 'owner')
            .returning(['id', 'is_active'])
            .executeTakeFirstOrThrow();
          // A switched-off account is signed out everywhere at once.
          if (Number(updated.is_active) === 0) await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
          return updated;
        });
        const active = Number(row.is_active);
        return ok({ id, is_active: active }, active ? 'Account activated.' : 'Account deactivated.');
      },
    }),

    // Whether "Send password reset" can work here: it needs a mail server.
    mail_status: action({
      method: 'GET',
      access: 'admin',
      schema: { data: MailStatus },
      handler: () => ok({ mail_enabled: ctx.mailer.enabled }),
    }),

    send_password_reset: action({
      method: 'POST',
      access: 'admin',
      schema: { body: IdBody, data: NoData },
      handler: async ({ body, req }) => {
        const id = reqId(body.id, 'user id', 'Say which account to send the link to.');
        if (!ctx.mailer.enabled) throw new ApiError(503, 'E-mail is not set up on this server, so no reset link can be sent.');
        const target = await db.selectFrom('users').select(['email', 'role', 'is_active']).where('id', '=', id).executeTakeFirst();
        if (!target) throw new ApiError(404, 'That user does not exist.');
        if (target.role !== 'owner') throw new ApiError(403, 'Password reset links are for owner accounts.');
        if (!target.is_active) throw new ApiError(409, 'This account is deactivated. Activate it before sending a password reset.');
        const issued = await issuePasswordReset(ctx, target.email);
        if (issued.outcome === 'limited') {
          throw new ApiError(429, `A reset link has already been sent to this address ${RESET_MAILS.max} times in the last hour. Please try again later.`);
        }
        // Switched off between the two reads.
        if (issued.outcome === 'none') throw new ApiError(409, 'This account is deactivated. Activate it before sending a password reset.');
        // Awaited, unlike the owner's own request: the administrator is told whether it went out.
        if (!await sendPasswordReset(ctx, req, target.email, issued)) {
          throw new ApiError(502, 'The reset e-mail could not be sent. Please try again later.');
        }
        return ok(undefined, `A password reset link has been sent to ${target.email}.`);
      },
    }),

    stats: action({
      method: 'GET',
      access: 'admin',
      schema: { data: UserStats },
      handler: async () => ok(await userStats(ctx)),
    }),
  });
};

/** Figures of the admin dashboard, in one statement. */
export async function userStats(ctx: AppContext) {
  const row = await ctx.db.kysely.selectNoFrom((eb) => [
    eb.selectFrom('users').select((e) => e.fn.countAll<number>().as('c')).where('role', '=', 'owner').where('is_active', '=', 1).as('active_customers'),
    eb.selectFrom('users').select((e) => e.fn.countAll<number>().as('c')).where('role', '=', 'owner').as('total_owners'),
    eb.selectFrom('cats').select((e) => e.fn.countAll<number>().as('c')).as('total_cats'),
    eb.selectFrom('bookings').select((e) => e.fn.countAll<number>().as('c')).as('total_bookings'),
  ]).executeTakeFirstOrThrow();
  return {
    active_customers: Number(row.active_customers ?? 0),
    total_owners: Number(row.total_owners ?? 0),
    total_cats: Number(row.total_cats ?? 0),
    total_bookings: Number(row.total_bookings ?? 0),
  };
}
