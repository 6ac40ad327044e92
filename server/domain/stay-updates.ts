import type { AppContext, SessionUser } from '../context.js';
import type { BookingStatus } from '../db/schema.js';
import {
  bookingOwner, deleteUpdate, insertUpdate, photoBytes, photoCopy, photoKind, reportRows, stayForUpdate, updateRow, updatesOfBooking,
  type StoredPhoto, type UpdateRow,
} from '../db/stay-updates.js';
import { ownerContact } from '../db/bookings.js';
import { portalBase, stayUpdateMail, type LinkRequest } from '../mail.js';
import { addDays, nowLocal, todayLocal } from '../time.js';
import { createNotification } from './notifications.js';
import { decodePicture, photoVariants, variantKey, type PictureUpload } from './photos.js';
import { refuse } from './refused.js';
import { longDate } from '../../contract/calendar.js';
import { PHOTO_WIDTHS, PICTURE_FORMATS } from '../../contract/pictures.js';
import { STAY_UPDATE_LIMITS } from '../../contract/limits.js';
import type { StayUpdate } from '../../contract/records.js';
import { REPORT_RATING_KEYS, type ReportRating } from '../../contract/vocabulary.js';

// Notes the business posts on a stay while the cat is with it, each maybe with marks for the day
// (appetite, mood, play, litter) and up to four photos. The owner of the booking and the
// administrators read them, during the stay and for good after it; nobody else learns they exist.
// Photos live in the database like service photos, but they show somebody's cat in somebody's
// care, so they are served only through this resource to those same people.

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

export type Ratings = Record<ReportRating, number | null>;

/** Where photo `n` of an update is asked for, relative to the API's base address; the first keeps its old address. */
const photoUrl = (id: number, n: number) => `stay_updates.php?action=photo&id=${id}${n === 1 ? '' : `&n=${n}`}`;

/** The copies a photo's address may ask for: "640.webp", … */
const VARIANTS = new Set(PHOTO_WIDTHS.flatMap((width) => PICTURE_FORMATS.map(({ ext }) => variantKey({ width, ext }))));

/** How many photos an update carries: the first on its row, the others beside it. */
const photoCount = (r: Pick<UpdateRow, 'has_photo' | 'more_photos'>) => (Number(r.has_photo) ? 1 + Number(r.more_photos ?? 0) : 0);

/** The marks of an update, or null when it gives none. */
function ratingsOf(r: Pick<UpdateRow, ReportRating>): Ratings | null {
  const marks = Object.fromEntries(REPORT_RATING_KEYS.map((k) => [k, r[k] === null ? null : Number(r[k])])) as Ratings;
  return REPORT_RATING_KEYS.some((k) => marks[k] !== null) ? marks : null;
}

function record(r: UpdateRow): StayUpdate {
  const id = Number(r.id);
  const urls = Array.from({ length: photoCount(r) }, (_, i) => photoUrl(id, i + 1));
  return {
    id, booking_id: Number(r.booking_id), message: r.message, created_at: r.created_at, author_name: r.author_name,
    photo_url: urls[0] ?? null, photo_urls: urls, ratings: ratingsOf(r),
  };
}

/** The booking, when the caller may read its updates: its owner or an administrator, whatever its status. */
async function readableBooking(ctx: AppContext, id: number, user: SessionUser) {
  const b = await bookingOwner(ctx.db.kysely, id, user.role === 'admin' ? undefined : user.id);
  if (!b) refuse('not-found', BOOKING_NOT_FOUND);
  return b;
}

/** A stay's updates, newest first: during the stay and after it, to its owner and the administrators. */
export async function listUpdates(ctx: AppContext, user: SessionUser, bookingId: number): Promise<StayUpdate[]> {
  await readableBooking(ctx, bookingId, user);
  return (await updatesOfBooking(ctx.db.kysely, bookingId)).map(record);
}

const isBlank = (v: unknown) => v === undefined || v === null || v === '';

/**
 * The pictures an update was sent with, in order: `photos`, or the one `photo` of the clients that
 * send one; both at once is refused, so neither is silently dropped.
 */
export function sentPhotos(photo: unknown, photos: unknown): unknown[] {
  const list = isBlank(photos) ? [] : Array.isArray(photos) ? photos : refuse('invalid', 'The photos must be sent as a list.');
  if (!isBlank(photo) && list.length > 0) refuse('invalid', 'Send either one photo or a list of photos, not both.');
  if (list.length > STAY_UPDATE_LIMITS.photos) refuse('invalid', `A stay update can carry at most ${STAY_UPDATE_LIMITS.photos} photos.`);
  return isBlank(photo) ? list : [photo];
}

export interface NewUpdate {
  bookingId: number;
  message: string;
  /** The data URLs as sent (see sentPhotos). */
  photos: readonly unknown[];
  ratings: Ratings;
}

/** Each picture checked by its bytes and converted, one after another, before anything is written. */
async function storedPhotos(sent: readonly unknown[]): Promise<StoredPhoto[]> {
  const decoded = sent.map((p) => decodePicture(p, STAY_PHOTO_UPLOAD));
  const out: StoredPhoto[] = [];
  // One at a time: four pictures' conversions at once would hold four decoded images in memory.
  for (const p of decoded) {
    const copies = (await photoVariants(p.bytes)).map((v) => ({ variant: variantKey(v), mime: v.mime, data: v.data }));
    out.push({ mime: p.mime, bytes: p.bytes, copies });
  }
  return out;
}

/**
 * Posts an update on a stay while the cat is with the business, and tells the owner in the inbox
 * and, when mail is set up, by mail. A picture that does not decode refuses the whole update.
 */
export async function postUpdate(ctx: AppContext, admin: SessionUser, u: NewUpdate, req: LinkRequest): Promise<StayUpdate> {
  const tz = ctx.settings.businessTz;
  const photos = await storedPhotos(u.photos);
  const posted = await ctx.db.kysely.transaction().execute(async (tx) => {
    // Held until the update is in, so a status change cannot slip between the check and the write.
    const b = await stayForUpdate(ctx.db, tx, u.bookingId);
    if (!b) refuse('not-found', BOOKING_NOT_FOUND);
    if (b.kind !== 'stay') refuse('invalid', 'Updates can be posted only on boarding stays.');
    if (!OPEN_FOR_UPDATES.includes(b.status)) refuse('conflict', 'Updates can be posted only while a stay is confirmed or in progress.');
    // An update tells how the cat is doing here: only while it is here.
    const today = todayLocal(tz, ctx.clock.now());
    const checkout = b.checkout_date !== null && b.checkout_date > b.booking_date ? b.checkout_date : addDays(b.booking_date, 1);
    if (today < b.booking_date || today > checkout) {
      refuse('conflict', `Updates can be posted from the check-in day (${longDate(b.booking_date)}) to the check-out day (${longDate(checkout)}).`);
    }
    const id = await insertUpdate(tx, {
      booking_id: u.bookingId, author_id: admin.id, message: u.message, created_at: nowLocal(tz, ctx.clock.now()), ...u.ratings,
    }, photos);
    const title = `Stay update for ${b.cat_name}`;
    await createNotification(tx, ctx.clock.now(), tz, { userId: b.owner_id, senderId: admin.id, type: 'system', title, message: u.message });
    return { id, ownerId: b.owner_id, title };
  });

  if (ctx.mailer.enabled) {
    const owner = await ownerContact(ctx.db.kysely, posted.ownerId);
    if (owner?.is_active) {
      // Not waited for: a slow mail server must not hold the administrator's screen.
      void ctx.mailer.send({
        to: owner.email,
        ...stayUpdateMail({
          name: owner.name, title: posted.title, message: u.message, photos: photos.length, portal: portalBase(ctx.settings, req), bookingId: u.bookingId,
        }),
      });
    }
  }
  return record(await updateRow(ctx.db.kysely, posted.id));
}

export async function removeUpdate(ctx: AppContext, id: number): Promise<void> {
  if (!await deleteUpdate(ctx.db.kysely, id)) refuse('not-found', UPDATE_NOT_FOUND);
}

/**
 * Photo `n` (1 to 4; the first when not said) of an update, or one of its copies, for the booking's
 * owner or an administrator. Anyone else learns nothing, not even that the update exists.
 */
export async function updatePhoto(
  ctx: AppContext, user: SessionUser, id: number | null, n: string | null, variant: string | null,
): Promise<{ mime: string; bytes: Buffer | Uint8Array }> {
  const position = n === null ? 1 : /^[1-4]$/.test(n) ? Number(n) : 0;
  if (id === null || position === 0 || (variant !== null && !VARIANTS.has(variant))) refuse('not-found', UPDATE_NOT_FOUND);
  const db = ctx.db.kysely;
  const mime = await photoKind(db, id, position, user.role === 'admin' ? undefined : user.id);
  if (!mime) refuse('not-found', UPDATE_NOT_FOUND);
  // The original's bytes are read only when no copy is asked for or none was made.
  const copy = variant === null ? undefined : await photoCopy(db, id, position, variant);
  if (copy) return { mime: copy.mime, bytes: copy.data };
  const bytes = await photoBytes(db, id, position);
  if (!bytes) refuse('not-found', UPDATE_NOT_FOUND);
  return { mime, bytes };
}

/* ---------- the report card ---------- */

export interface RatedDay {
  /** YYYY-MM-DD, the business's day. */
  date: string;
  ratings: Ratings;
}

export interface StayReport {
  /** Each day that has marks, in order, with its latest mark of each kind. */
  days: RatedDay[];
  /** Every photo posted on the stay. */
  photos: number;
}

/**
 * What a stay's updates add up to on its report card. A day rated more than once (appetite in the
 * morning, play at night) shows the latest mark of each kind that day.
 */
export function summarise(rows: ReadonlyArray<Pick<UpdateRow, 'created_at' | 'has_photo' | 'more_photos' | ReportRating>>): StayReport {
  const days = new Map<string, Ratings>();
  let photos = 0;
  for (const r of rows) {
    photos += photoCount(r);
    const marks = ratingsOf(r);
    if (!marks) continue;
    const date = r.created_at.slice(0, 10);
    const day = days.get(date) ?? { appetite: null, mood: null, play: null, litter: null };
    for (const k of REPORT_RATING_KEYS) if (marks[k] !== null) day[k] = marks[k];
    days.set(date, day);
  }
  return { days: [...days].sort(([a], [b]) => a.localeCompare(b)).map(([date, ratings]) => ({ date, ratings })), photos };
}

/** The report card of a stay from its updates (oldest first). */
export async function stayReport(ctx: AppContext, bookingId: number): Promise<StayReport> {
  return summarise(await reportRows(ctx.db.kysely, bookingId));
}
