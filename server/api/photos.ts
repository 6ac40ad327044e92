import { Type as T } from '@sinclair/typebox';
import type { AppContext, ResourcePlugin } from '../context.js';
import { ok } from '../http/envelope.js';
import { nowLocal } from '../time.js';
import { checkPhotoName, decodePhoto, PHOTO_NAME, UPLOAD_BODY_LIMIT } from '../domain/photos.js';
import { sendClientFile } from '../http/static.js';
import { action, actionRoutes } from '../http/actions.js';

// Uploaded service photos live in the database, not in the build's folder, so every app process
// behind a balancer serves the same picture and a redeploy keeps them. They are served at the
// address the client already uses for the packaged pictures and win over a packaged file of the
// same name; names without an upload fall through to the packaged file.

const UploadBody = T.Object({
  filename: T.String({ maxLength: 200 }),
  data: T.String({ maxLength: UPLOAD_BODY_LIMIT }),
});

export const photosRoutes: ResourcePlugin = (app, ctx: AppContext) => {
  const db = ctx.db.kysely;

  actionRoutes(app, '/backend/api/services.php', {
    upload_image: action({
      method: 'POST',
      access: 'admin',
      bodyLimit: UPLOAD_BODY_LIMIT,
      schema: { body: UploadBody },
      handler: async ({ body }) => {
        const filename = checkPhotoName(body.filename);
        const { mime, bytes } = decodePhoto(body.data);
        const updated_at = nowLocal(ctx.settings.businessTz);
        await db.insertInto('service_photos').values({ filename, mime, data: bytes, updated_at })
          .onConflict((oc) => oc.column('filename').doUpdateSet({ mime, data: bytes, updated_at }))
          .execute();
        return ok({ filename, type: mime, size: bytes.length, url: `assets/${filename}` }, 'Image saved.');
      },
    }),
  });

  // More specific than the client's /frontend/* route, so find-my-way picks this one first.
  app.get('/frontend/assets/svc-:rest', async (req, reply) => {
    const name = `svc-${(req.params as { rest: string }).rest}`;
    if (PHOTO_NAME.test(name)) {
      const photo = await db.selectFrom('service_photos').select(['mime', 'data', 'updated_at'])
        .where('filename', '=', name).executeTakeFirst();
      if (photo) {
        const etag = `"${Buffer.from(`${photo.updated_at}|${photo.data.length}`).toString('base64url')}"`;
        reply
          .header('content-type', photo.mime)
          .header('x-content-type-options', 'nosniff')
          // A replaced photo must show at once, so browsers ask again but may reuse their copy.
          .header('cache-control', 'no-cache')
          .header('etag', etag);
        if (req.headers['if-none-match'] === etag) return reply.code(304).send();
        return reply.send(Buffer.from(photo.data));
      }
    }
    // Never let a decoded parameter leave the assets folder.
    if (/[/\\]|\.\./.test(name)) return reply.code(404).send({ success: false, message: 'Not found.' });
    return sendClientFile(reply, `assets/${name}`);
  });
};
