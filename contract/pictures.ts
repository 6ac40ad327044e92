// Smaller copies of a picture in modern formats, named from the original so that a page can name
// them without asking anybody: "assets/cat-spa.jpg" has "assets/cat-spa-480.avif" and
// "assets/cat-spa-480.webp" beside it. The build makes them for the packaged pictures and the
// server at upload for service photos; both make every width of the ladder, so a page may name any
// of them. A step wider than the original holds the original's own width (pictures are never
// blown up), which costs a duplicate file but keeps every name valid.
// No DOM and no server code here.

export const PICTURE_FORMATS = [
  { ext: 'avif', mime: 'image/avif' },
  { ext: 'webp', mime: 'image/webp' },
] as const;

export type PictureFormat = (typeof PICTURE_FORMATS)[number]['ext'];

/** Photos (JPEG originals) are shown as cards and the home picture: from a phone's card to a wide screen at 2x. */
export const PHOTO_WIDTHS: readonly number[] = Object.freeze([320, 480, 640, 960]);
/** Logos and icons (PNG originals) are shown at 34 to 64 CSS pixels. */
export const MARK_WIDTHS: readonly number[] = Object.freeze([64, 128, 256]);

const ORIGINAL = /^(.*)\.(jpe?g|png)$/i;
const VARIANT = /^(.+)-([1-9]\d*)\.(avif|webp)$/;

/** The widths made for an original, by its kind; none for anything but a JPEG or PNG. */
export function variantWidths(file: string): readonly number[] {
  const m = ORIGINAL.exec(file);
  if (!m) return [];
  return m[2].toLowerCase() === 'png' ? MARK_WIDTHS : PHOTO_WIDTHS;
}

/** "assets/cat-spa.jpg", 480, "webp" → "assets/cat-spa-480.webp"; null for a file that has no variants. */
export function variantName(file: string, width: number, ext: PictureFormat): string | null {
  const m = ORIGINAL.exec(file);
  if (!m || !variantWidths(file).includes(width)) return null;
  return `${m[1]}-${width}.${ext}`;
}

/**
 * What a variant's name says: its original's name without the ending, its width and format; null
 * for a name that is no variant (an original, another width than the ladder's, another format).
 */
export function parseVariantName(file: string): { stem: string; width: number; ext: PictureFormat } | null {
  const m = VARIANT.exec(file);
  if (!m) return null;
  const width = Number(m[2]);
  if (!PHOTO_WIDTHS.includes(width) && !MARK_WIDTHS.includes(width)) return null;
  return { stem: m[1], width, ext: m[3] as PictureFormat };
}

/**
 * The srcset of one format for an original address, a query (a cache-busting "?v=…") carried to
 * every variant; "" when the address has no variants.
 */
export function variantSrcset(src: string, ext: PictureFormat): string {
  const q = src.indexOf('?');
  const [file, query] = q < 0 ? [src, ''] : [src.slice(0, q), src.slice(q)];
  if (/^[a-z][a-z0-9+.-]*:/i.test(file)) return ''; // data: and blob: previews, other hosts
  return variantWidths(file).map((w) => `${variantName(file, w, ext)}${query} ${w}w`).join(', ');
}
