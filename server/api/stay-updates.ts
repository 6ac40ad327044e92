import type { AppContext, ResourcePlugin } from '../context.js';
import { ok, type Envelope } from '../http/envelope.js';
import { optId, optInt, reqId, reqText } from '../http/fields.js';
import { actionRoutes } from '../http/actions.js';
import { listUpdates, postUpdate, removeUpdate, sentPhotos, updatePhoto, type Ratings } from '../domain/stay-updates.js';
import { ACTIONS } from '../../contract/actions.js';
import { STAY_UPDATE_LIMITS, UPLOAD_BODY_LIMIT } from '../../contract/limits.js';
import { REPORT_RATING_KEYS } from '../../contract/vocabulary.js';

// Notes the business posts on a stay, with marks and photos (server/domain/stay-updates.ts has
// the rules). The photos are answered as pictures, never under the public assets.

export const stayUpdatesRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  actionRoutes(app, ACTIONS.stayUpdates, {
    list: {
      access: 'user',
      handler: async ({ query, user }) => {
        const id = reqId(query.booking_id, 'booking id', 'Say which booking to show.');
        return ok(await listUpdates(ctx, user, id));
      },
    },

    create: {
      access: 'admin',
      // Four photos of 5 MB would not fit: the body as a whole stays under this limit.
      bodyLimit: UPLOAD_BODY_LIMIT,
      handler: async ({ body, user, req }) => {
        const bookingId = reqId(body.booking_id, 'booking id', 'Say which stay the update is for.');
        const message = reqText(body.message, {
          label: 'message', max: STAY_UPDATE_LIMITS.message, multiline: true, missing: 'Please write a message.',
        });
        const ratings = Object.fromEntries(REPORT_RATING_KEYS.map((k) => [k, optInt(body[k], { label: `${k} rating`, min: 1, max: 5 })])) as Ratings;
        const photos = sentPhotos(body.photo, body.photos);
        return ok(await postUpdate(ctx, user, { bookingId, message, photos, ratings }, req), 'Update posted.');
      },
    },

    delete: {
      access: 'admin',
      handler: async ({ query }) => {
        const id = reqId(query.id, 'update id', 'Say which update to remove.');
        await removeUpdate(ctx, id);
        return ok({ id }, 'Update removed.');
      },
    },

    photo: {
      access: 'user',
      handler: async ({ query, user, reply }): Promise<Envelope> => {
        // n: which of the update's photos (1 to 4); the first when absent, as its address always was.
        const n = query.n?.trim() || null;
        const photo = await updatePhoto(ctx, user, optId(query.id, 'update id'), n, query.variant?.trim() || null);
        reply
          .header('content-type', photo.mime)
          .header('x-content-type-options', 'nosniff')
          // Somebody's cat: kept by no shared cache and by no browser store.
          .header('cache-control', 'private, no-store');
        // The reply carries the picture itself; its envelope is only for refusals.
        return reply.send(Buffer.from(photo.bytes)) as unknown as Envelope;
      },
    },
  });
};
