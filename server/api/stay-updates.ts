import { sql, type Kysely } from 'kysely';
import type { AppContext, ResourcePlugin, SessionUser } from '../context.js';
import type { BookingStatus, Database } from '../db/schema.js';
import { ApiError, ok, type Envelope } from '../http/envelope.js';
import { addDays, nowLocal, todayLocal } from '../time.js';
import { longDate } from '../../contract/calendar.js';
import { optId, reqId, reqText } from '../http/fields.js';
import { actionRoutes } from '../http/actions.js';
import { decodePicture, photoVariants, variantKey, type PictureUpload } from '../domain/photos.js';
import { portalBase, stayUpdateMail } from '../mail.js';
import { createNotification } from '../domain/notifications.js';
import { PHOTO_WIDTHS, PICTURE_FORMATS } from '../../contract/pictures.js';
import { ACTIONS } from '../../contract/actions.js';
import { STAY_UPDATE_LIMITS, UPLOAD_BODY_LIMIT } from '../../contract/limits.js';

// Notes the business posts on a stay while the cat is with it, each maybe with one photo. The
// owner of the booking and the administrators read them; nobody else learns they exist. Photos
// live in the database like service photos, but they show somebody's cat in somebody's care, so
// they are served only through this resource to those same people, never under the public assets.

/** A stay takes updates while the cat is expected or in. */
const OPEN_FOR_UPDATES: readonly BookingStatus[] = ['confirmed', 'in_progress'];

const BOOKING_NOT_FOUND = 'That booking was not found.';
const UPDATE_NOT_FOUND = 'That update was not found.';



/** A stay's photo: a JPEG, PNG or WebP picture of at most 5 MB, judged by its bytes. */
const STAY_PHOTO_UPLOAD: PictureUpload<'image/jpeg' | 'image/png' | 'image/webp'> = {
  kinds: ['image/jpeg', 'image/png', 'image/webp'],
  missing: 'The photo must be sent as a Base64 data URL.',
  notDataUrl: 'The photo must be sent as a Base64 data URL.',
  wrongClaim: 'Only JPEG, PNG or WebP pictures can be posted.',
  wrongBytes: 'That file is not a JPEG, PNG or WebP picture.',
};

/** Where a photo is asked for, relative to the API's base address. */
const photoUrl = (id: number) => `stay_updates.php?action=photo&id=${id}`;

/** The copies a photo's address may ask for: "640.webp", … */
const VARIANTS = new Set(PHOTO_WIDTHS.flatMap((width) => PICTURE_FORMATS.map(({ ext }) => variantKey({ width, ext }))));

function updateRows(db: Kysely<Database>) {
  return db.selectFrom('stay_updates as su').leftJoin('users as u', 'u.id', 'su.author_id')
    .select([
      'su.id', 'su.booking_id', 'su.message', 'su.created_at',
      // An author whose account is gone still wrote it for the business.
      sql<string>`coalesce(u.name, 'Our team')`.as('author_name'),
      sql<number>`case when su.photo_mime is null then 0 else 1 end`.as('has_photo'),
    ]);
}

type UpdateRow = Awaited<ReturnType<ReturnType<typeof updateRows>['execute']>>[number];

const record = ({ has_photo, ...r }: UpdateRow) => ({ ...r, id: Number(r.id), photo_url: Number(has_photo) ? photoUrl(Number(r.id)) : null });

export const stayUpdatesRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  const db = ctx.db.kysely;
  const tz = ctx.settings.businessTz;

  /** The booking, when the caller may read its updates: its owner or an administrator. */
  async function readableBooking(id: number, user: SessionUser) {
    let q = db.selectFrom('bookings').select(['id', 'owner_id']).where('id', '=', id);
    if (user.role !== 'admin') q = q.where('owner_id', '=', user.id);
    const b = await q.executeTakeFirst();
    if (!b) throw new ApiError(404, BOOKING_NOT_FOUND);
    return b;
  }

  actionRoutes(app, ACTIONS.stayUpdates, {
    list: {
      access: 'user',
      handler: async ({ query, user }) => {
        const id = reqId(query.booking_id, 'booking id', 'Say which booking to show.');
        await readableBooking(id, user);
        const rows = await updateRows(db).where('su.booking_id', '=', id).orderBy('su.created_at', 'desc').orderBy('su.id', 'desc').execute();
        return ok(rows.map(record));
      },
    },

    create: {
      access: 'admin',
      bodyLimit: UPLOAD_BODY_LIMIT,
      handler: async ({ body, user, req }) => {
        const bookingId = reqId(body.booking_id, 'booking id', 'Say which stay the update is for.');
        const message = reqText(body.message, {
          label: 'message', max: STAY_UPDATE_LIMITS.message, multiline: true, missing: 'Please write a message.',
        });
        const photo = body.photo === undefined || body.photo === null || body.photo === '' ? null : decodePicture(body.photo, STAY_PHOTO_UPLOAD);
        // Converted before anything is written: a picture that does not decode is refused whole.
        const variants = photo ? await photoVariants(photo.bytes) : [];

        const posted = await db.transaction().execute(async (tx) => {
          let q = tx.selectFrom('bookings as b').innerJoin('services as s', 's.id', 'b.service_id').innerJoin('cats as c', 'c.id', 'b.cat_id')
            .select(['b.id', 'b.owner_id', 'b.status', 'b.booking_date', 'b.checkout_date', 's.kind', 'c.name as cat_name'])
            .where('b.id', '=', bookingId);
          // Held until the update is in, so a status change cannot slip between the check and the write.
          if (ctx.db.dialect === 'postgres') q = q.forUpdate('b');
          const b = await q.executeTakeFirst();
          if (!b) throw new ApiError(404, BOOKING_NOT_FOUND);
          if (b.kind !== 'stay') throw new ApiError(400, 'Updates can be posted only on boarding stays.');
          if (!OPEN_FOR_UPDATES.includes(b.status)) {
            throw new ApiError(409, 'Updates can be posted only while a stay is confirmed or in progress.');
          }
          // An update tells how the cat is doing here: only while it is here.
          const today = todayLocal(tz, ctx.clock.now());
          const checkout = b.checkout_date !== null && b.checkout_date > b.booking_date ? b.checkout_date : addDays(b.booking_date, 1);
          if (today < b.booking_date || today > checkout) {
            throw new ApiError(409, `Updates can be posted from the check-in day (${longDate(b.booking_date)}) to the check-out day (${longDate(checkout)}).`);
          }
          const row = await tx.insertInto('stay_updates').values({
            booking_id: bookingId, author_id: user.id, message, photo_mime: photo?.mime ?? null, photo_data: photo?.bytes ?? null,
            created_at: nowLocal(tz, ctx.clock.now()),
          }).returning('id').executeTakeFirstOrThrow();
          const id = Number(row.id);
          if (variants.length) {
            await tx.insertInto('stay_update_photo_variants')
              .values(variants.map((v) => ({ update_id: id, variant: variantKey(v), mime: v.mime, data: v.data })))
              .execute();
          }
          const title = `Stay update for ${b.cat_name}`;
          await createNotification(tx, ctx.clock.now(), tz, { userId: b.owner_id, senderId: user.id, type: 'system', title, message });
          return { id, ownerId: b.owner_id, title, bookingId: b.id };
        });

        if (ctx.mailer.enabled) {
          const owner = await db.selectFrom('users').select(['email', 'name', 'is_active']).where('id', '=', posted.ownerId).executeTakeFirst();
          if (owner?.is_active) {
            // Not waited for: a slow mail server must not hold the administrator's screen.
            void ctx.mailer.send({
              to: owner.email,
              ...stayUpdateMail({
                name: owner.name, title: posted.title, message, withPhoto: photo !== null, portal: portalBase(ctx.settings, req), bookingId: posted.bookingId,
              }),
            });
          }
        }
        return ok(record(await updateRows(db).where('su.id', '=', posted.id).executeTakeFirstOrThrow()), 'Update posted.');
      },
    },

    delete: {
      access: 'admin',
      handler: async ({ query }) => {
        const id = reqId(query.id, 'update id', 'Say which update to remove.');
        const gone = await db.transaction().execute(async (tx) => {
          await tx.deleteFrom('stay_update_photo_variants').where('update_id', '=', id).execute();
          return tx.deleteFrom('stay_updates').where('id', '=', id).returning('id').executeTakeFirst();
        });
        if (!gone) throw new ApiError(404, UPDATE_NOT_FOUND);
        return ok({ id }, 'Update removed.');
      },
    },

    photo: {
      access: 'user',
      handler: async ({ query, user, reply }): Promise<Envelope> => {
        const id = optId(query.id, 'update id');
        const variant = query.variant?.trim() || null;
        if (id === null || (variant !== null && !VARIANTS.has(variant))) throw new ApiError(404, UPDATE_NOT_FOUND);
        // The original's bytes are read only when no copy is asked for or none was made.
        let q = db.selectFrom('stay_updates as su').innerJoin('bookings as b', 'b.id', 'su.booking_id')
          .select('su.photo_mime').where('su.id', '=', id).where('su.photo_mime', 'is not', null);
        // Another owner learns nothing, not even that the update exists.
        if (user.role !== 'admin') q = q.where('b.owner_id', '=', user.id);
        const found = await q.executeTakeFirst();
        if (!found?.photo_mime) throw new ApiError(404, UPDATE_NOT_FOUND);
        const copy = variant === null ? undefined : await db.selectFrom('stay_update_photo_variants').select(['mime', 'data'])
          .where('update_id', '=', id).where('variant', '=', variant).executeTakeFirst();
        const bytes = copy?.data ?? (await db.selectFrom('stay_updates').select('photo_data').where('id', '=', id).executeTakeFirst())?.photo_data;
        if (!bytes) throw new ApiError(404, UPDATE_NOT_FOUND);
        reply
          .header('content-type', copy?.mime ?? found.photo_mime)
          .header('x-content-type-options', 'nosniff')
          // Somebody's cat: kept by no shared cache and by no browser store.
          .header('cache-control', 'private, no-store');
        // The reply carries the picture itself; its envelope is only for refusals.
        return reply.send(Buffer.from(bytes)) as unknown as Envelope;
      },
    },
  });
};
