/*
 * Serves the account actions: signed-in users edit their own profile, while administrators list
 * accounts and customers, switch accounts on or off, send reset links and read figures. Handlers
 * that take a body turn it into checked values first, then hand the work to the domain functions;
 * the lists and figures come straight from database queries. Who may call an action is declared in
 * its access entry, so the handlers hold no role test of their own.
 */
import type { Static } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { AppContext, SessionUser, ResourcePlugin } from '../context.js';
import { ApiError, ok } from '../http/envelope.js';
import { actionRoutes } from '../http/actions.js';
import { readName, readPhone } from './auth.js';
import { sendResetLinkTo, switchActive, updateProfile } from '../domain/accounts.js';
import { plainText, reqId } from '../http/fields.js';
import { USER_COLUMNS } from '../http/session.js';
import { accountList, customerList, sessionUser, userFigures } from '../db/users.js';
import { ACTIONS } from '../../contract/actions.js';
import { ADDRESS_MAX } from '../../contract/limits.js';

type ProfileInput = Static<typeof ACTIONS.users.actions.profile.body>;

/**
 * Null, undefined and blank input all end as null: "  " trims to "", which is falsy. The text "0"
 * is kept, being a non-empty string.
 */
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
  // Counts the trimmed text, so surrounding blanks cost nothing and exactly ADDRESS_MAX characters
  // pass. It must run before updateProfile, so that a refused address leaves the profile
  // unchanged.
  if (address && address.length > ADDRESS_MAX) throw new ApiError(400, `The address may be at most ${ADDRESS_MAX} characters.`);
  const newPassword = await updateProfile(ctx, user, {
    name, phone, address, password: body.password ?? '', confirm: body.confirm_password ?? '', current: body.current_password ?? '',
  }, req);
  // Read again because `user` still holds the values from before the update.
  const fresh = await sessionUser(ctx.db.kysely, user.id, USER_COLUMNS);
  return ok(fresh, newPassword ? 'Profile and password updated.' : 'Profile updated.');
}

export const usersRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  const db = ctx.db.kysely;

  actionRoutes(app, ACTIONS.users, {
    profile: {
      access: 'user',
      handler: ({ user, body, req }) => profile(ctx, user, body, req),
    },

    list: {
      access: 'admin',
      handler: async () => ok(await accountList(db)),
    },

    // Customers are the owner accounts; a visit is a completed booking.
    customers: {
      access: 'admin',
      handler: async () => ok(await customerList(db)),
    },

    toggle_active: {
      access: 'admin',
      handler: async ({ body }) => {
        const id = reqId(body.id, 'user id', 'Say which account to switch.');
        const active = await switchActive(ctx, id);
        // The handler passes on only the id, not a wanted state, so both the answer and its
        // message follow what switchActive returned.
        return ok({ id, is_active: active }, active ? 'Account activated.' : 'Account deactivated.');
      },
    },

    // Whether "Send password reset" can work here: it needs a mail server.
    mail_status: {
      access: 'admin',
      handler: () => ok({ mail_enabled: ctx.mailer.enabled }),
    },

    send_password_reset: {
      access: 'admin',
      handler: async ({ body, req }) => {
        const id = reqId(body.id, 'user id', 'Say which account to send the link to.');
        const email = await sendResetLinkTo(ctx, id, req);
        return ok(undefined, `A password reset link has been sent to ${email}.`);
      },
    },

    stats: {
      access: 'admin',
      handler: async () => ok(await userFigures(db)),
    },
  });
};
