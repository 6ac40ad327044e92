import { refuse } from './refused.js';
import { parseVariantName, PHOTO_WIDTHS } from '../../contract/pictures.js';
import { makeVariants, MAX_INPUT_PIXELS, PictureRefused, type PictureVariant } from './pictures.js';

// Service photos arrive as data URLs from the administrator's file picker. The stated media type
// is only a claim: the bytes decide what the picture is, and it is served as what it really is.

export const PHOTO_NAME = /^svc-[a-z0-9-]+\.jpg$/;
export const PHOTO_NAME_MAX = 120;
export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;

export type PhotoType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';

const CLAIMS: Record<string, PhotoType> = {
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'image/png': 'image/png',
  'image/webp': 'image/webp',
  'image/gif': 'image/gif',
};

/** The picture kind its first bytes show, or null when they are none of the four. */
export function sniffImage(b: Buffer): PhotoType | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return null;
}

const bad = (message: string): never => refuse('invalid', message);

export function checkPhotoName(v: unknown): string {
  if (typeof v !== 'string' || v.length > PHOTO_NAME_MAX || !PHOTO_NAME.test(v)) {
    bad('The file name must look like svc-<name>.jpg, in lower-case letters, digits and hyphens.');
  }
  return v as string;
}

/** What a kind of upload accepts and how its refusals are worded; the checks are the same for all. */
export interface PictureUpload<K extends PhotoType> {
  kinds: readonly K[];
  /** Nothing, or something other than a text, was sent. */
  missing: string;
  /** The text is no Base64 data URL. */
  notDataUrl: string;
  /** The stated media type is none of the kinds. */
  wrongClaim: string;
  /** The bytes are none of the kinds. */
  wrongBytes: string;
}

export const SERVICE_PHOTO_UPLOAD: PictureUpload<PhotoType> = {
  kinds: ['image/jpeg', 'image/png', 'image/webp', 'image/gif'],
  missing: 'Choose a picture to upload.',
  notDataUrl: 'The picture must be sent as a Base64 data URL.',
  wrongClaim: 'Only JPEG, PNG, WebP or GIF pictures can be uploaded.',
  wrongBytes: 'That file is not a JPEG, PNG, WebP or GIF picture.',
};

/** Decodes a Base64 data URL of at most 5 MB whose bytes are one of the upload's kinds. */
export function decodePicture<K extends PhotoType>(v: unknown, upload: PictureUpload<K>): { mime: K; bytes: Buffer } {
  if (typeof v !== 'string') return bad(upload.missing);
  const comma = v.indexOf(',');
  const head = comma > 0 && comma < 100 ? v.slice(0, comma) : '';
  const m = /^data:([\w.+-]+\/[\w.+-]+)(?:;[\w.+-]+=[\w.+-]+)*;base64$/i.exec(head);
  if (!m) return bad(upload.notDataUrl);
  const claimed = CLAIMS[m[1].toLowerCase()] as K | undefined;
  if (!claimed || !upload.kinds.includes(claimed)) return bad(upload.wrongClaim);
  const body = v.slice(comma + 1).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length % 4 === 1) return bad('The picture data is damaged. Choose the file again.');
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length === 0) return bad('The picture is empty.');
  if (bytes.length > PHOTO_MAX_BYTES) return bad('The picture is larger than 5 MB. Choose a smaller one.');
  const mime = sniffImage(bytes) as K | null;
  if (!mime || !upload.kinds.includes(mime)) return bad(upload.wrongBytes);
  return { mime, bytes };
}

/**
 * The upload's AVIF and WebP copies in every photo width, made once when it arrives; a picture that
 * claims too many pixels, or whose bytes do not decode, is refused.
 */
export async function photoVariants(bytes: Buffer): Promise<PictureVariant[]> {
  try {
    return await makeVariants(bytes, PHOTO_WIDTHS);
  } catch (err) {
    if (!(err instanceof PictureRefused)) throw err;
    return err.reason === 'too-many-pixels'
      ? bad(`The picture has more than ${MAX_INPUT_PIXELS / 1_000_000} megapixels. Choose a smaller one.`)
      : bad('The picture cannot be read. Choose the file again.');
  }
}

/** How a variant is stored beside its photo: "640.webp". */
export const variantKey = (v: { width: number; ext: string }): string => `${v.width}.${v.ext}`;

/** "svc-cat-spa-640.webp" → the photo "svc-cat-spa.jpg" and its stored variant "640.webp"; null for any other name. */
export function photoVariantAddress(name: string): { filename: string; variant: string } | null {
  const v = parseVariantName(name);
  if (!v || !PHOTO_WIDTHS.includes(v.width)) return null;
  const filename = `${v.stem}.jpg`;
  return PHOTO_NAME.test(filename) && filename.length <= PHOTO_NAME_MAX ? { filename, variant: variantKey(v) } : null;
}
