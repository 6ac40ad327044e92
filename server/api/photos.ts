/*
 * Stores uploaded service photos in the database and serves them under the client's assets path.
 * An upload replaces the photo together with its prepared variants; a request looks for the
 * variant it names, then the full photo, and last a file shipped with the client. The updated_at
 * written by the upload goes into the ETag, which is how browsers learn that a picture has
 * changed.
 */
import type { AppContext, ResourcePlugin } from '../context.js';
import { ok } from '../http/envelope.js';
import { nowLocal } from '../time.js';
import {
  checkPhotoName, decodePicture, PHOTO_NAME, SERVICE_PHOTO_UPLOAD, photoVariantAddress, photoVariants, variantKey,
} from '../domain/photos.js';
import { CLIENT_FILE_ROUTE, etagMatches, sendClientFile } from '../http/static.js';
import { actionRoutes } from '../http/actions.js';
import { ACTIONS } from '../../contract/actions.js';
import { UPLOAD_BODY_LIMIT } from '../../contract/limits.js';

export const photosRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  const db = ctx.db.kysely;

  actionRoutes(app, ACTIONS.services, {
    upload_image: {
      access: 'admin',
      bodyLimit: UPLOAD_BODY_LIMIT,
      handler: async ({ body }) => {
        const filename = checkPhotoName(body.filename);
        const { mime, bytes } = decodePicture(body.data, SERVICE_PHOTO_UPLOAD);
        // Made before the transaction opens, so the image work does not hold it open, and a
        // picture that fails here leaves the stored photo untouched.
        const variants = await photoVariants(bytes);
        const updated_at = nowLocal(ctx.settings.businessTz, ctx.clock.now());
        // The photo and its variants change together: if any statement fails, the old set stays
        // whole.
        await db.transaction().execute(async (trx) => {
          await trx.insertInto('service_photos').values({ filename, mime, data: bytes, updated_at })
            .onConflict((oc) => oc.column('filename').doUpdateSet({ mime, data: bytes, updated_at }))
            .execute();
          // The old variants go first, otherwise one that the new picture does not produce would
          // go on showing the old image.
          await trx.deleteFrom('service_photo_variants').where('filename', '=', filename).execute();
          await trx.insertInto('service_photo_variants')
            .values(variants.map((v) => ({ filename, variant: variantKey(v), mime: v.mime, data: v.data })))
            .execute();
        });
        return ok({ filename, type: mime, size: bytes.length, url: `assets/${filename}` }, 'Image saved.');
      },
    },
  });

  const findPhoto = (filename: string) => db.selectFrom('service_photos').select(['mime', 'data', 'updated_at'])
    .where('filename', '=', filename).executeTakeFirst();

  // More specific than the client's /frontend/* route, so find-my-way picks this one first.
  app.get('/frontend/assets/svc-:rest', CLIENT_FILE_ROUTE, async (req, reply) => {
    // The route's parameter holds only what follows the prefix, so it is put back: for
    // svc-bath.jpg, rest is 'bath.jpg'.
    const name = `svc-${(req.params as { rest: string }).rest}`;
    const copy = photoVariantAddress(name);
    if (PHOTO_NAME.test(name) || copy) {
      // A variant with no stored row falls back to the full photo, so the page still gets a
      // picture. The join brings in the photo's updated_at, which the variant's own row is not
      // given.
      const photo = copy
        ? await db.selectFrom('service_photo_variants').innerJoin('service_photos', 'service_photos.filename', 'service_photo_variants.filename')
          .select(['service_photo_variants.mime', 'service_photo_variants.data', 'service_photos.updated_at'])
          .where('service_photo_variants.filename', '=', copy.filename).where('variant', '=', copy.variant)
          .executeTakeFirst() ?? await findPhoto(copy.filename)
        : await findPhoto(name);
      // A name with no stored photo falls through to the client's own files below.
      if (photo) {
        // Built from the time of the upload and the byte count, so replacing a photo also renews
        // the tags of its variants. Base64url keeps the spaces and the separator out of the header
        // value.
        const etag = `"${Buffer.from(`${photo.updated_at}|${photo.data.length}`).toString('base64url')}"`;
        reply
          .header('content-type', photo.mime)
          .header('x-content-type-options', 'nosniff')
          // A replaced photo must show at once, so browsers ask again but may reuse their copy.
          .header('cache-control', 'no-cache')
          .header('etag', etag);
        // Checked after the headers are set, so the 304 carries the tag and the caching rule too,
        // without the picture's bytes.
        if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send();
        return reply.send(Buffer.from(photo.data));
      }
    }
    // Never let a decoded parameter leave the assets folder.
    if (/[/\\]|\.\./.test(name)) return reply.code(404).send({ success: false, message: 'Not found.' });
    return sendClientFile(reply, `assets/${name}`);
  });
};
