import type { Generated } from 'kysely';
import type { BookingStatus, Gender, MedicalRecordType, Role, ServiceKind, WaitlistStatus } from '../../contract/vocabulary.js';

// Row shapes as stored. Flags are 0/1 integers and moments are texts on both engines, so one
// query yields the same JSON whichever database sits underneath.

export type { BookingStatus, Role };

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string; // stored lower-cased; unique
  phone: string | null;
  address: string | null;
  role: Role;
  password_hash: string;
  is_active: number;
  email_verified_at: string | null;
  created_at: string; // YYYY-MM-DD HH:MM:SS, business time zone
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string; // SHA-256 hex of the token; the token itself is never stored
  user_id: number;
  kind: 'cookie' | 'bearer';
  created_at: string;
  expires_at: string; // ISO-8601 UTC, compared as text
}

export interface KnownDevicesTable {
  token_hash: string; // SHA-256 hex of the device's token
  user_id: number;
  created_at: string;
  expires_at: string; // ISO-8601 UTC, compared as text
}

export interface EmailVerificationsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: string; // ISO-8601 UTC
  used_at: string | null;
  created_at: string;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  icon: string | null;
  sort_order: number;
}

export interface ServicesTable {
  id: Generated<number>;
  category_id: number;
  name: string;
  description: string | null;
  price: number;
  duration_mins: number;
  image_emoji: string | null;
  is_active: number;
  created_at: string;
  /** Suites of a boarding service (whole number >= 1); null for every other service. */
  capacity: Generated<number | null>;
  /** Booked at a slot (appointment) or over nights (stay). */
  kind: Generated<ServiceKind>;
  /** How many cats of one household may share one of its suites. */
  cats_per_suite: Generated<number>;
}

export interface CatsTable {
  id: Generated<number>;
  owner_id: number;
  name: string;
  breed: string | null;
  age: number | null;
  weight: number | null;
  gender: Gender;
  color: string | null;
  notes: string | null;
  image_emoji: string;
  created_at: string;
}

export interface MedicalRecordsTable {
  id: Generated<number>;
  cat_id: number;
  record_type: MedicalRecordType;
  title: string;
  description: string | null;
  record_date: string;
  next_due: string | null;
  vet_name: string | null;
  created_by: number | null;
  created_at: string;  /** A vaccination's vaccine from the business's list; null for other records and older vaccinations. */
  vaccine: Generated<string | null>;
}

export interface BookingsTable {
  id: Generated<number>;
  owner_id: number;
  cat_id: number;
  service_id: number;
  booking_date: string; // YYYY-MM-DD
  booking_time: string; // HH:MM:SS
  status: BookingStatus;
  total_price: number;
  notes: string | null;
  admin_notes: string | null;
  created_at: string;
  updated_at: string;
  /** Starts at 1 and grows by one with every write to the row, so a save can tell it saw the latest. */
  version: Generated<number>;
  /** A stay's check-out day (YYYY-MM-DD): it holds the nights from booking_date up to this day; null for an appointment. */
  checkout_date: Generated<string | null>;
  /** A stay's check-out time (HH:MM:SS); null for an appointment, and for a stay booked before it was kept. */
  checkout_time: Generated<string | null>;
  /** When the business checked the cat in / out (business local time). */
  checked_in_at: Generated<string | null>;
  checked_out_at: Generated<string | null>;
  /** The cat's care plan as it stood at check-in (JSON of a CarePlan), so staff read what they followed. */
  care_at_check_in: Generated<string | null>;
  /** The suite a stay holds for all its nights while it holds one (see HOLDS_SUITE); null while none is given. */
  suite_id: Generated<number | null>;
  /** The first booking's id of a household's cats staying together in one suite; null for a stay alone. */
  stay_group: Generated<number | null>;
  /** The business's closing words on a stay, written at check-out; they head its report card. */
  closing_note: Generated<string | null>;
  /** Why the business confirmed or checked in this stay although its cat was not ready; null when not needed. */
  readiness_override: Generated<string | null>;
}

export interface ReviewsTable {
  id: Generated<number>;
  booking_id: number; // unique: one review per booking
  user_id: number;
  service_id: number;
  rating: number;
  comment: string | null;
  created_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number | null; // null: a broadcast to every owner
  sender_id: number | null; // null: sent by the system (reminders, status changes)
  title: string;
  message: string;
  type: string;
  created_at: string;
  /** The reminder this notification delivers, so it can be withdrawn when its booking moves. */
  reminder_id: Generated<number | null>;
}

export interface NotificationReadsTable {
  notification_id: number;
  user_id: number;
  read_at: string;
}

export interface RemindersTable {
  id: Generated<number>;
  kind: string; // e.g. 'appointment', 'vaccine'
  ref_key: string; // what the reminder is about, e.g. booking id + date; unique with kind
  created_at: string;
}

export interface ServicePhotosTable {
  filename: string;
  mime: string;
  data: Buffer;
  updated_at: string;
}

/** The AVIF and WebP copies of an uploaded photo, made once at upload; variant is e.g. "640.webp". */
export interface ServicePhotoVariantsTable {
  filename: string;
  variant: string;
  mime: string;
  data: Buffer;
}

/** A note (and maybe a photo) the business posts on a stay for its owner. */
export interface StayUpdatesTable {
  id: Generated<number>;
  booking_id: number;
  author_id: number | null;
  message: string;
  photo_mime: string | null;
  photo_data: Buffer | null;
  created_at: string;
  /** A report card's marks, 1 to 5 each (REPORT_RATINGS has their words); null where not rated. */
  appetite: Generated<number | null>;
  mood: Generated<number | null>;
  play: Generated<number | null>;
  litter: Generated<number | null>;
}

/** The second to fourth photo of a stay update (the first is on the update's own row). */
export interface StayUpdatePhotosTable {
  update_id: number;
  /** 2, 3 or 4: its place among the update's photos. */
  position: number;
  mime: string;
  data: Buffer;
}

/** The AVIF and WebP copies of a stay update's second to fourth photo; variant is e.g. "640.webp". */
export interface StayUpdatePhotoCopiesTable {
  update_id: number;
  position: number;
  variant: string;
  mime: string;
  data: Buffer;
}

/** The AVIF and WebP copies of a stay update's photo; variant is e.g. "640.webp". */
export interface StayUpdatePhotoVariantsTable {
  update_id: number;
  variant: string;
  mime: string;
  data: Buffer;
}

export interface AppSecretsTable {
  name: string;
  value: string;
  created_at: string;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string; // SHA-256 hex of the token; the token itself travels only in the mail
  expires_at: string; // ISO-8601 UTC
  used_at: string | null; // also set when a newer link replaces this one
  created_at: string;
}

/** One attempt counter per key (limit name + digest of what it counts), see db/counters.ts. */
export interface RateCountersTable {
  key: string;
  window_start: string; // ISO-8601 UTC
  expires_at: string; // ISO-8601 UTC: the window's end
  hits: number;
}

/** A user's calendar feed address; the token itself is shown once, when it is made, and never stored. */
export interface CalendarFeedsTable {
  user_id: number;
  token_hash: string; // SHA-256 hex of the token
  created_at: string;
}

/** One owner's cat waiting for a full appointment slot; see jobs/waitlist.ts for the offers. */
export interface WaitlistEntriesTable {
  id: Generated<number>;
  owner_id: number;
  cat_id: number;
  service_id: number;
  date: string;
  time: string;
  status: Generated<WaitlistStatus>;
  created_at: string;
  offered_at: string | null; // business local time, as shown
  offer_expires_at: string | null; // ISO-8601 UTC: the end of the hold, compared as text
}

/** One cat's care plan; feeding and medications are JSON arrays, read and written whole. */
export interface CatCareTable {
  cat_id: number;
  feeding: Generated<string>;
  medications: Generated<string>;
  allergies: string | null;
  behaviour: string | null;
  updated_at: string;
  updated_by: number | null;
}

/**
 * A suite of a stay service, in its order. Those at a place past the service's number of suites are
 * not in use: kept, so the stays that held them keep their names.
 */
export interface SuitesTable {
  id: Generated<number>;
  service_id: number;
  name: string;
  /** 1, 2, …: unique within the service. */
  position: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  known_devices: KnownDevicesTable;
  email_verifications: EmailVerificationsTable;
  categories: CategoriesTable;
  services: ServicesTable;
  cats: CatsTable;
  medical_records: MedicalRecordsTable;
  bookings: BookingsTable;
  reviews: ReviewsTable;
  notifications: NotificationsTable;
  notification_reads: NotificationReadsTable;
  reminders: RemindersTable;
  service_photos: ServicePhotosTable;
  service_photo_variants: ServicePhotoVariantsTable;
  app_secrets: AppSecretsTable;
  password_resets: PasswordResetsTable;
  rate_counters: RateCountersTable;
  stay_updates: StayUpdatesTable;
  stay_update_photo_variants: StayUpdatePhotoVariantsTable;
  stay_update_photos: StayUpdatePhotosTable;
  stay_update_photo_copies: StayUpdatePhotoCopiesTable;
  calendar_feeds: CalendarFeedsTable;
  waitlist_entries: WaitlistEntriesTable;
  cat_care: CatCareTable;
  suites: SuitesTable;
}
