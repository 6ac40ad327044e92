import type { Metadata, Sharp } from 'sharp';
import { PICTURE_FORMATS, type PictureFormat } from '../../contract/pictures.js';

// Encodes the smaller modern-format copies of one picture (the names and widths are the shared
// rule of contract/pictures.ts). Used by the client build for the packaged pictures and by the
// upload of service photos, so both sides make the same set the same way.

/**
 * A picture of a few megabytes can claim tens of thousands of pixels a side and take gigabytes to
 * decode; more than this is refused before decoding. A 48-megapixel phone photo still passes.
 */
export const MAX_INPUT_PIXELS = 50_000_000;

export interface PictureVariant {
  width: number;
  ext: PictureFormat;
  mime: string;
  data: Buffer;
}

export class PictureRefused extends Error {
  constructor(readonly reason: 'too-many-pixels' | 'unreadable') {
    super(reason === 'too-many-pixels' ? 'The picture has too many pixels.' : 'The picture cannot be decoded.');
  }
}

// Flat illustrations and photos alike look right at these; AVIF's higher efforts cost ten times
// the time for a few per cent. ENCODER_ID names the settings: the build's cache of encoded sets
// is keyed by it, so change it with them.
export const ENCODER_ID = 'avif q45 e2, webp q72 e4';
const ENCODE = {
  avif: (p: Sharp) => p.avif({ quality: 45, effort: 2 }),
  webp: (p: Sharp) => p.webp({ quality: 72, effort: 4 }),
} satisfies Record<PictureFormat, (p: Sharp) => Sharp>;

/** Each width in each format; the original's orientation applied, its metadata (place, camera) dropped. */
export async function makeVariants(bytes: Buffer, widths: readonly number[]): Promise<PictureVariant[]> {
  // Loaded with the first picture, not at start: its libraries hold some 10 MB of a server's memory,
  // and most servers convert a picture now and then.
  const { default: sharp } = await import('sharp');
  // failOn 'error': a picture with a harmless warning (extra bytes after its end) still converts.
  const base = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
  try {
    // The header alone says the size; sharp refuses one over the limit here already.
    const meta: Metadata = await base.metadata();
    if (!meta.width || !meta.height) throw new PictureRefused('unreadable');
    if (meta.width * meta.height > MAX_INPUT_PIXELS) throw new PictureRefused('too-many-pixels');
    const oriented = base.clone().autoOrient();
    return await Promise.all(widths.flatMap((width) => PICTURE_FORMATS.map(async ({ ext, mime }) => ({
      width, ext, mime,
      data: await ENCODE[ext](oriented.clone().resize({ width, withoutEnlargement: true })).toBuffer(),
    }))));
  } catch (err) {
    if (err instanceof PictureRefused) throw err;
    throw new PictureRefused(err instanceof Error && /pixel limit/i.test(err.message) ? 'too-many-pixels' : 'unreadable');
  }
}
