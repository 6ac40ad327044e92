import { Type as T } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { AppContext, SessionUser, ResourcePlugin } from '../context.js';
import { ApiError, ok } from '../http/envelope.js';
import { action, actionRoutes, NoData } from '../http/actions.js';
import { Customer, Flag, Id, User, UserStats } from '../../contract/records.js';
import { readName, readPhone } from './auth.js';
import { NAME_MAX, PASSWORD_MAX, PHONE_MAX, sendResetLinkTo, switchActive, updateProfile } from '../domain/accounts.js';
import { IdField, plainText, reqId, RuledText } from '../http/fields.js';
import { USER_COLUMNS } from '../http/session.js';
import { accountList, customerList, sessionUser, userFigures } from '../db/users.js';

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
async function profile(ctx: AppContext, user: SessionUser, body: ProfileInput, req: FastifyRequest) {
  const name = readName(body.name);
  const phone = readPhone(body.phone);
  const address = optionalText(body.address, 'address', true);
  if (address && address.length > ADDRESS_MAX) throw new ApiError(400, `The address may be at most ${ADDRESS_MAX} characters.`);
  const newPassword = await updateProfile(ctx, user, {
    name, phone, address, password: body.password ?? '', confirm: body.confirm_password ?? '', current: body.current_password ?? '',
  }, req);
  const fresh = await sessionUser(ctx.db.kysely, user.id, USER_COLUMNS);
  return ok(fresh, newPassword ? 'Profile and password updated.' : 'Profile updated.');
}

export const usersRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  const db = ctx.db.kysely;

  actionRoutes(app, '/backend/api/users.php', {
    profile: action({
      method: 'PUT',
      access: 'user',
      schema: { body: ProfileBody, data: User },
      handler: ({ user, body, req }) => profile(ctx, user, body, req),
    }),

    list: action({
      method: 'GET',
      access: 'admin',
      schema: { data: T.Array(User) },
      handler: async () => ok(await accountList(db)),
    }),

    // Customers are the owner accounts; a visit is a completed booking.
    customers: action({
      method: 'GET',
      access: 'admin',
      schema: { data: T.Array(Customer) },
      handler: async () => ok(await customerList(db)),
    }),

    toggle_active: action({
      method: 'PUT',
      access: 'admin',
      schema: { body: IdBody, data: Switched },
      handler: async ({ body }) => {
        const id = reqId(body.id, 'user id', 'Say which account to switch.');
        const active = await switchActive(ctx, id);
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
        const email = await sendResetLinkTo(ctx, id, req);
        return ok(undefined, `A password reset link has been sent to ${email}.`);
      },
    }),

    stats: action({
      method: 'GET',
      access: 'admin',
      schema: { data: UserStats },
      handler: async () => ok(await userFigures(db)),
    }),
  });
};
