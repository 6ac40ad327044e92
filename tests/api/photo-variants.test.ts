/*
 * Uploads service photos as data URLs and fetches them back from the assets path, checking type,
 * size and transparency of the copies and which source answers a name. The server runs on a small
 * temporary client build, so packaged files and uploaded photos can compete for the same names.
 * The photo tables are read directly to confirm what was stored, and written once to plant a photo
 * without copies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDb, type TestServer, type TestUser } from '../fixtures/server.js';

// Uploaded service photos are converted once, at upload, into the AVIF and WebP copies the pages
// name after the photo ("svc-x-640.webp"); those addresses answer the stored copy, the photo itself
// when it has no copies, and the packaged file when nobody uploaded one.

const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

forEachDb((name, start) => describe(`photo variants (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;
  let packagedCopy: Buffer;
  // This runs while the suite is being defined, before beforeAll, so each database gets a
  // directory of its own.
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-client-'));
  const db = () => srv.ctx.db.kysely;
  const get = (file: string) => fetch(`${srv.url}/frontend/assets/${file}`);
  const upload = (filename: string, data: string) => admin.call('services.php?action=upload_image', { filename, data });
  // Sorting by name gives 320.avif, 320.webp, 480.avif and so on, the order in which the upload
  // test builds its expected list.
  const variantRows = (filename: string) => db().selectFrom('service_photo_variants').select(['variant', 'mime'])
    .where('filename', '=', filename).orderBy('variant').execute();

  beforeAll(async () => {
    // A client build of its own: one packaged photo with one of its copies.
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Kavelo</title>');
    fs.writeFileSync(path.join(clientDir, 'assets/svc-lion-cut.jpg'), await sharp({ create: { width: 800, height: 600, channels: 3, background: '#C47B2B' } }).jpeg().toBuffer());
    packagedCopy = await sharp({ create: { width: 480, height: 360, channels: 3, background: '#C47B2B' } }).avif().toBuffer();
    // Only this one copy is packaged. Its bytes are kept in packagedCopy so that a test can tell
    // it from an uploaded photo served at the same address.
    fs.writeFileSync(path.join(clientDir, 'assets/svc-lion-cut-480.avif'), packagedCopy);
    srv = await start({ clientDir });
    admin = await srv.user({ role: 'admin' });
  });
  afterAll(async () => {
    await srv?.close();
    // The directory goes only after the server that serves from it has closed.
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it('converts an upload once into every copy, served by its name with its type, the original kept', async () => {
    // A 1200 × 900 PNG, half of it transparent.
    const png = await sharp({ create: { width: 1200, height: 900, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: await sharp({ create: { width: 600, height: 900, channels: 4, background: '#1F7A6E' } }).png().toBuffer(), left: 600, top: 0 }])
      .png().toBuffer();
    // The name ends in .jpg while the data is a PNG. The type follows the data, both in this
    // answer and when the original is fetched later.
    const r = await upload('svc-variant-test.jpg', dataUrl('image/png', png));
    expect(r.body).toMatchObject({ success: true, data: { filename: 'svc-variant-test.jpg', type: 'image/png', url: 'assets/svc-variant-test.jpg' } });
    // Four widths in two formats make eight rows.
    expect(await variantRows('svc-variant-test.jpg')).toEqual(
      ['320', '480', '640', '960'].flatMap((w) => [{ variant: `${w}.avif`, mime: 'image/avif' }, { variant: `${w}.webp`, mime: 'image/webp' }]));

    for (const [file, type, format, width] of [
      ['svc-variant-test-640.webp', 'image/webp', 'webp', 640],
      ['svc-variant-test-960.avif', 'image/avif', 'heif', 960],
      ['svc-variant-test-320.avif', 'image/avif', 'heif', 320],
    ] as const) {
      const res = await get(file);
      expect([res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')], file).toEqual([200, type, 'nosniff']);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      // sharp reports AVIF files as heif, hence that format in the table above. The source is 1200
      // by 900, so each height is three quarters of the width, 640 giving 480, and the
      // transparency must survive the conversion.
      expect({ format: meta.format, width: meta.width, height: meta.height, alpha: meta.hasAlpha }, file).toEqual({ format, width, height: width * 0.75, alpha: true });
    }
    const original = await get('svc-variant-test.jpg');
    expect(original.headers.get('content-type')).toBe('image/png');
    // Comparing the bytes shows that the original is stored as sent and not encoded again.
    expect(Buffer.from(await original.arrayBuffer()).equals(png)).toBe(true);

    // A new upload replaces the copies with its own.
    const before = Buffer.from(await (await get('svc-variant-test-640.webp')).arrayBuffer());
    await upload('svc-variant-test.jpg', dataUrl('image/jpeg', await sharp({ create: { width: 640, height: 480, channels: 3, background: '#ffffff' } }).jpeg().toBuffer()));
    const after = Buffer.from(await (await get('svc-variant-test-640.webp')).arrayBuffer());
    expect(after.equals(before)).toBe(false);
    // The second photo is an opaque JPEG. A copy without an alpha channel must come from it and
    // not from the earlier PNG.
    expect((await sharp(after).metadata()).hasAlpha).toBe(false);
    // Still eight: the new copies took the place of the old ones, and a photo only 640 pixels wide
    // has its 960 entries too.
    expect((await variantRows('svc-variant-test.jpg')).length).toBe(8);
  });

  it('answers a copy it has none of with the uploaded photo, ahead of the packaged copy', async () => {
    // The packaged picture's copy, while nobody has uploaded one.
    const packaged = await get('svc-lion-cut-480.avif');
    expect([packaged.status, packaged.headers.get('content-type')]).toEqual([200, 'image/avif']);
    expect(Buffer.from(await packaged.arrayBuffer()).equals(packagedCopy)).toBe(true);

    // A photo stored before copies were made replaces the packaged picture at every address.
    const jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#1F7A6E' } }).jpeg().toBuffer();
    // Writing the row directly goes round the upload, so the photo has no copies.
    await db().insertInto('service_photos').values({ filename: 'svc-lion-cut.jpg', mime: 'image/jpeg', data: jpeg, updated_at: '2025-01-01 10:00:00' }).execute();
    // The first name has a packaged file with other bytes, the second has neither a packaged nor a
    // stored copy, and the third is the photo itself. All must give the planted JPEG with its own
    // type, even under an .avif or .webp name.
    for (const file of ['svc-lion-cut-480.avif', 'svc-lion-cut-960.webp', 'svc-lion-cut.jpg']) {
      const res = await get(file);
      expect([res.status, res.headers.get('content-type')], file).toEqual([200, 'image/jpeg']);
      expect(Buffer.from(await res.arrayBuffer()).equals(jpeg), file).toBe(true);
    }
    // Not a copy's name: the packaged files, as for any other name.
    for (const file of ['svc-lion-cut-700.webp', 'svc-lion-cut-64.webp', 'svc-lion-cut-480.png']) expect((await get(file)).status, file).toBe(404);
  });

  it('refuses a picture of too many pixels with the upload\'s own message, storing nothing', async () => {
    // 9000 by 6000 is 54 million pixels, just past the 50 megapixels in the message. The low
    // quality and single colour keep the request small, so it is the pixel count that is put to
    // the test.
    const big = await sharp({ create: { width: 9000, height: 6000, channels: 3, background: '#1F7A6E' } }).jpeg({ quality: 50 }).toBuffer();
    const r = await upload('svc-huge-picture.jpg', dataUrl('image/jpeg', big));
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ success: false, message: 'The picture has more than 50 megapixels. Choose a smaller one.' });
    // Both tables are checked, because a refused picture must leave behind neither the photo nor
    // any of its copies.
    expect(await db().selectFrom('service_photos').select('filename').where('filename', '=', 'svc-huge-picture.jpg').execute()).toEqual([]);
    expect(await variantRows('svc-huge-picture.jpg')).toEqual([]);
  });
}));
