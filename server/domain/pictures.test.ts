/*
 * Runs generated pictures through `makeVariants` and `photoVariants`, then decodes the results
 * with sharp, so that a wrong encoding cannot hide behind a right label. The first group checks
 * size, format, transparency and orientation of the encoded copies. The second checks how an
 * upload's failures reach the caller as `Refused`, and how a variant's name maps back to its
 * stored photo, which needs no picture.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PHOTO_WIDTHS } from '../../contract/pictures.js';
import { Refused } from './refused.js';
import { makeVariants } from './pictures.js';
import { photoVariantAddress, photoVariants } from './photos.js';

const solid = (width: number, height: number, background: string) => sharp({ create: { width, height, channels: 3, background } });

/** What a variant's bytes really are: their format as sharp reads it and their size. */
const inspect = async (data: Buffer) => {
  const m = await sharp(data).metadata();
  // sharp reports AVIF as 'heif', the container it shares with HEIC, so only `compression` proves
  // the payload is AV1.
  return { format: m.format, compression: m.compression, width: m.width, height: m.height };
};

describe('picture variants', () => {
  it('makes every width in AVIF and WebP, keeps the aspect, and never enlarges', async () => {
    const jpeg = await solid(800, 600, '#C47B2B').jpeg().toBuffer();
    const made = await makeVariants(jpeg, PHOTO_WIDTHS);
    const seen = await Promise.all(made.map(async (v) => ({ key: `${v.width}.${v.ext}`, mime: v.mime, ...(await inspect(v.data)) })));
    // The order is part of the check: encodes run concurrently, but `Promise.all` keeps widths
    // outermost and formats within. A key holds the width asked for, not the encoded one.
    expect(seen).toEqual([
      ...[320, 480, 640].flatMap((w) => [
        { key: `${w}.avif`, mime: 'image/avif', format: 'heif', compression: 'av1', width: w, height: w * 0.75 },
        { key: `${w}.webp`, mime: 'image/webp', format: 'webp', compression: undefined, width: w, height: w * 0.75 },
      ]),
      // The widest step holds the original's own 800 pixels.
      { key: '960.avif', mime: 'image/avif', format: 'heif', compression: 'av1', width: 800, height: 600 },
      { key: '960.webp', mime: 'image/webp', format: 'webp', compression: undefined, width: 800, height: 600 },
    ]);
  });

  it('keeps a PNG\'s transparency and colours in both formats', async () => {
    // A red square on a fully transparent ground.
    const png = await sharp({ create: { width: 200, height: 200, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: await sharp({ create: { width: 100, height: 100, channels: 4, background: '#ff0000' } }).png().toBuffer(), left: 50, top: 50 }])
      .png().toBuffer();
    // 200 pixels shrink to 80, a factor of 0.4, so the red square spans 20 to 60: (2, 2) falls on
    // the ground and (40, 40) in the square's centre.
    for (const v of await makeVariants(png, [80])) {
      // `ensureAlpha` guarantees four bytes a pixel for `px`; a variant without alpha gets 255
      // there and fails the corner check.
      const { data, info } = await sharp(v.data).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const px = (x: number, y: number) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)];
      expect(info.width, v.ext).toBe(80);
      // AVIF codes the alpha plane lossily too: a step of 1 or 2 in 255 is invisible, a lost plane is 255.
      expect(px(2, 2)[3], `${v.ext} corner alpha`).toBeLessThanOrEqual(2);
      const [r, g, b, a] = px(40, 40);
      // Bounds, not exact values, because both encoders are lossy; comparing named booleans shows
      // which channel failed.
      expect({ r: r > 230, g: g < 25, b: b < 25, a: a > 252 }, `${v.ext} centre`).toEqual({ r: true, g: true, b: true, a: true });
    }
  });

  it('turns a camera photo the way its orientation tag says, then drops the tag', async () => {
    // Stored landscape, tagged "rotate 90° to show": shown portrait.
    const tagged = await solid(600, 400, '#1F7A6E').jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const [v] = await makeVariants(tagged, [320]);
    const m = await sharp(v.data).metadata();
    // Turned, 600x400 becomes 400x600, and 320/400 scales 600 to 480. Without the turn the height
    // would be about 213.
    expect([m.width, m.height]).toEqual([320, 480]);
    // A tag left on turned pixels would make a viewer turn them again; no tag counts as 1,
    // upright.
    expect(m.orientation ?? 1).toBe(1);
  });
});

describe('photo uploads', () => {
  const refusal = async (bytes: Buffer) => {
    // Success becomes null, so an upload that is wrongly accepted fails the next line.
    const err = await photoVariants(bytes).then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(Refused);
    return { kind: (err as Refused).kind, message: (err as Refused).message };
  };

  it('refuses a picture of more pixels than the limit before decoding it', async () => {
    // 54 megapixels of one colour: a third of a megabyte, well under the 5 MB limit.
    const big = await solid(9000, 6000, '#1F7A6E').jpeg({ quality: 50 }).toBuffer();
    // Keeps the file small, so that only its pixel count can be the reason for refusal.
    expect(big.length).toBeLessThan(1024 * 1024);
    expect(await refusal(big)).toEqual({ kind: 'invalid', message: 'The picture has more than 50 megapixels. Choose a smaller one.' });
  });

  // Both start with a genuine signature, so checking the leading bytes alone would accept them.
  it.each([
    ['JPEG magic bytes and nothing after', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46])],
    ['a PNG signature before garbage', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])],
  ])('refuses %s as unreadable', async (_l, bytes) => {
    expect(await refusal(bytes)).toEqual({ kind: 'invalid', message: 'The picture cannot be read. Choose the file again.' });
  });

  // Only the last number is the width: 'svc-640-960.avif' belongs to 'svc-640.jpg'.
  it.each([
    ['svc-cat-spa-640.webp', { filename: 'svc-cat-spa.jpg', variant: '640.webp' }],
    ['svc-cat-spa-320.avif', { filename: 'svc-cat-spa.jpg', variant: '320.avif' }],
    ['svc-640-960.avif', { filename: 'svc-640.jpg', variant: '960.avif' }],
    ['svc-cat-spa.jpg', null],
    ['svc-cat-spa-64.webp', null], // a logo's width: no photo has it
    ['svc-cat-spa-700.webp', null],
    ['svc-Cat-640.webp', null],
    ['svc--640.webp', null],
    ['cat-spa-640.webp', null],
    [`svc-${'a'.repeat(120)}-640.webp`, null],
  ] as [string, unknown][])('%s is stored as %j', (name, expected) => expect(photoVariantAddress(name)).toEqual(expected));
});
