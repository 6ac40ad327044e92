import { Type as T, type Static, type TSchema } from '@sinclair/typebox';
import { BOOKING_STATUSES, GENDERS, MEDICAL_RECORD_TYPES, NOTIFICATION_TYPES, ROLES, SERVICE_KINDS, WAITLIST_STATUSES } from './vocabulary.js';
import { CARE_LIMITS } from './limits.js';

// The records the client and the server exchange, written once as schemas: the server declares its
// answers with them (the OpenAPI document shows them, the API tests hold every answer to them) and
// the client takes their types. The client imports this file with `import type` only, so none of
// the schema code ever reaches its bundle.

/** A schema for one of the fixed words. */
const oneOf = <V extends string>(values: readonly V[]) => T.Union(values.map((v) => T.Literal(v)));
const Nullable = <S extends TSchema>(s: S) => T.Union([s, T.Null()]);
/** The id of a row. */
export const Id = T.Integer({ minimum: 1 });

/** The answer of a change that names only its record (a removal, a mark). */
export const RecordRef = T.Object({ id: Id });

/** The answer of every API call, also of a lost connection or an unreadable answer. */
export interface Envelope<D = unknown> {
  success: boolean;
  message?: string;
  data?: D;
}

/** The envelope of an answer whose data is `data`. */
export const EnvelopeOf = <S extends TSchema>(data: S) => T.Object({
  success: T.Boolean(),
  message: T.Optional(T.String()),
  data: T.Optional(data),
});

/** A refusal: no data, a sentence for the user. */
export const Refusal = T.Object({ success: T.Literal(false), message: T.String() });

/** Flags come as booleans or as 0/1; pages test them for truth. */
export const Flag = T.Union([T.Boolean(), T.Literal(0), T.Literal(1)]);
export type Flag = Static<typeof Flag>;
/** Money in ringgit, a number or a numeric text such as "45.00". */
export const Money = T.Union([T.Number(), T.String({ pattern: '^-?\\d+(\\.\\d+)?$' })]);
export type Money = Static<typeof Money>;
/** Counts in figures may arrive as numbers or digit texts. */
export const Count = T.Union([T.Integer({ minimum: 0 }), T.String({ pattern: '^\\d+$' })]);
export type Count = Static<typeof Count>;
/** YYYY-MM-DD */
export const DateText = T.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
export type DateText = Static<typeof DateText>;
/** HH:MM:SS (HH:MM is read the same way). */
export const TimeText = T.String({ pattern: '^\\d{2}:\\d{2}(:\\d{2})?$' });
export type TimeText = Static<typeof TimeText>;
/** YYYY-MM-DD HH:MM:SS in business local time. */
export const Moment = T.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' });
export type Moment = Static<typeof Moment>;

export const Role = oneOf(ROLES);
export type Role = Static<typeof Role>;
export type RoleOrGuest = Role | 'guest';

export const BookingStatus = oneOf(BOOKING_STATUSES);
export type BookingStatus = Static<typeof BookingStatus>;
export const Gender = oneOf(GENDERS);
export type Gender = Static<typeof Gender>;
export const MedicalRecordType = oneOf(MEDICAL_RECORD_TYPES);
export type MedicalRecordType = Static<typeof MedicalRecordType>;
export const NotificationType = oneOf(NOTIFICATION_TYPES);
export const ServiceKind = oneOf(SERVICE_KINDS);
export type ServiceKind = Static<typeof ServiceKind>;
export type NotificationType = Static<typeof NotificationType>;

/** The session user (me, login) and the entries of the users list. */
export const User = T.Object({
  id: Id,
  name: T.String(),
  email: T.String(),
  phone: T.Optional(Nullable(T.String())),
  address: T.Optional(Nullable(T.String())),
  role: Role,
  /** Only in the sign-in answer of the packaged app. */
  auth_token: T.Optional(T.String()),
  /** Only in the sign-in answer of the packaged app: sent back with its next sign-in. */
  device_token: T.Optional(T.String()),
  cat_count: T.Optional(T.Integer({ minimum: 0 })),
  booking_count: T.Optional(T.Integer({ minimum: 0 })),
  /** Users list only: 1 once the address has been verified. */
  email_verified: T.Optional(Flag),
  created_at: T.Optional(Moment),
  is_active: T.Optional(Flag),
});
export type User = Static<typeof User>;

export const Customer = T.Object({
  id: Id,
  name: T.String(),
  email: T.String(),
  phone: T.Optional(Nullable(T.String())),
  address: T.Optional(Nullable(T.String())),
  is_active: Flag,
  cat_count: T.Integer({ minimum: 0 }),
  total_visits: T.Integer({ minimum: 0 }),
  cat_names: T.Optional(Nullable(T.String())),
  created_at: T.Optional(Moment),
});
export type Customer = Static<typeof Customer>;

/** What the home page may claim of the business, counted from its own records. */
export const HomeFigures = T.Object({
  /** Cats with at least one completed booking. */
  cats_cared_for: T.Integer({ minimum: 0 }),
  review_count: T.Integer({ minimum: 0 }),
  /** The reviews' mean rating to one decimal; null while there is none. */
  average_rating: Nullable(T.Number({ minimum: 1, maximum: 5 })),
  /** The latest few warm reviews with words, as the home page quotes them; none while there is none. */
  quotes: T.Optional(T.Array(T.Object({
    comment: T.String(),
    rating: T.Integer({ minimum: 1, maximum: 5 }),
    /** The reviewer's first name only, as every public review shows them. */
    user_name: T.String(),
    service_name: T.String(),
  }), { maxItems: 3 })),
});
export type HomeFigures = Static<typeof HomeFigures>;
/** How many reviews the home page quotes, and from which rating up. */
export const HOME_QUOTES = { count: 3, minRating: 4 } as const;

export const Category = T.Object({
  id: Id,
  name: T.String(),
  icon: T.Optional(Nullable(T.String())),
  sort_order: T.Optional(T.Integer()),
});
export type Category = Static<typeof Category>;

export const Service = T.Object({
  id: Id,
  name: T.String(),
  category_id: Id,
  category_name: T.String(),
  category_icon: T.Optional(Nullable(T.String())),
  description: T.Optional(Nullable(T.String())),
  price: Money,
  duration_mins: T.Integer({ minimum: 0 }),
  image_emoji: T.Optional(Nullable(T.String())),
  is_active: T.Optional(Flag),
  created_at: T.Optional(Moment),
  /** Suites of a stay service; null for every other service. */
  capacity: T.Optional(Nullable(T.Integer({ minimum: 1 }))),
  /** Booked at a slot or over nights; a stay stays a stay whatever it is called. */
  kind: ServiceKind,
  /** A stay service's suites in their order (as many as its capacity); absent for an appointment. */
  suites: T.Optional(T.Array(T.Object({ id: Id, name: T.String() }))),
  /** How many cats of one household may share one suite of a stay service (2 unless set). */
  cats_per_suite: T.Optional(T.Integer({ minimum: 1 })),
});
export type Service = Static<typeof Service>;

export const Cat = T.Object({
  id: Id,
  owner_id: Id,
  name: T.String(),
  breed: T.Optional(Nullable(T.String())),
  age: T.Optional(Nullable(T.Integer({ minimum: 0 }))),
  weight: T.Optional(Nullable(T.Number({ minimum: 0 }))),
  gender: Gender,
  color: T.Optional(Nullable(T.String())),
  notes: T.Optional(Nullable(T.String())),
  image_emoji: T.String(),
  created_at: T.Optional(Moment),
  /** Administrators' list only. */
  owner_name: T.Optional(T.String()),
});
export type Cat = Static<typeof Cat>;

export const MedicalRecord = T.Object({
  id: Id,
  cat_id: Id,
  record_type: MedicalRecordType,
  title: T.String(),
  description: T.Optional(Nullable(T.String())),
  record_date: DateText,
  next_due: T.Optional(Nullable(DateText)),
  vet_name: T.Optional(Nullable(T.String())),
  created_at: T.Optional(Moment),
  /** A vaccination's vaccine, one of the business's list (setting VACCINES); null for other records and older vaccinations. */
  vaccine: T.Optional(Nullable(T.String())),
});
export type MedicalRecord = Static<typeof MedicalRecord>;

export const Booking = T.Object({
  id: Id,
  status: BookingStatus,
  service_id: Id,
  service_name: T.String(),
  category_name: T.Optional(Nullable(T.String())),
  image_emoji: T.Optional(Nullable(T.String())),
  duration_mins: T.Integer({ minimum: 0 }),
  cat_id: Id,
  cat_name: T.String(),
  owner_id: Id,
  owner_name: T.String(),
  owner_phone: T.Optional(Nullable(T.String())),
  owner_email: T.Optional(Nullable(T.String())),
  booking_date: DateText,
  booking_time: TimeText,
  total_price: Money,
  notes: T.Optional(Nullable(T.String())),
  admin_notes: T.Optional(Nullable(T.String())),
  created_at: Moment,
  updated_at: T.Optional(Moment),
  /** Grows with every change; the status dialog sends back the one it showed. */
  version: T.Optional(T.Integer({ minimum: 1 })),
  /** A stay's check-out day: it holds the nights from booking_date up to, not including, this day (a same-day stay: its check-in night). Null for an appointment. */
  checkout_date: Nullable(DateText),
  /** The booked service's kind: a stay is booked over nights. */
  service_kind: T.Optional(ServiceKind),
  /** A stay's check-out time; null when it was booked before the time was kept. */
  checkout_time: T.Optional(Nullable(TimeText)),
  /** When the business checked the cat in and out. */
  checked_in_at: T.Optional(Nullable(Moment)),
  checked_out_at: T.Optional(Nullable(Moment)),
  /** The suite a confirmed stay holds for all its nights; null while none is assigned. */
  suite_id: T.Optional(Nullable(Id)),
  suite_name: T.Optional(Nullable(T.String())),
  /** Cats of one household staying together share this number (the first booking's id) and one suite; null for a stay alone. */
  stay_group: T.Optional(Nullable(Id)),
  /** The business's closing words on a stay, written at check-out; they head its report card. */
  closing_note: T.Optional(Nullable(T.String())),
  /** Why the business confirmed or checked in a stay whose cat was not ready for it; null when it was not needed. */
  readiness_override: T.Optional(Nullable(T.String())),
});
export type Booking = Static<typeof Booking>;

/** One thing a cat still lacks for a stay: a code (`vaccine:FVRCP`) and the sentence the owner reads. */
export const MissingItem = T.Object({ what: T.String(), message: T.String() });
export type MissingItem = Static<typeof MissingItem>;

/** Whether a cat may stay on given dates, and, when not, everything still missing. */
export const Readiness = T.Object({ ready: T.Boolean(), missing: T.Array(MissingItem) });
export type Readiness = Static<typeof Readiness>;

/** A stay of the coming days whose cat is not ready for it (the dashboard's list). */
export const UnreadyStay = T.Object({
  id: Id,
  status: BookingStatus,
  cat_id: Id,
  cat_name: T.String(),
  owner_name: T.String(),
  service_name: T.String(),
  booking_date: DateText,
  checkout_date: Nullable(DateText),
  missing: T.Array(MissingItem),
  /** The administrator's reason when the stay was taken all the same; null while it was not. */
  readiness_override: Nullable(T.String()),
});
export type UnreadyStay = Static<typeof UnreadyStay>;

/** A suite of a stay service that is free on every night of a stay (the booking dialog's choice). */
export const FreeSuite = T.Object({ id: Id, name: T.String(), current: T.Boolean() });
export type FreeSuite = Static<typeof FreeSuite>;

/** HH:MM, a time of day as a care plan gives it. */
export const ClockTime = T.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' });

export const FeedingRow = T.Object({
  time: ClockTime,
  food: T.String({ maxLength: CARE_LIMITS.food }),
  amount: T.String({ maxLength: CARE_LIMITS.amount }),
});
export type FeedingRow = Static<typeof FeedingRow>;

export const Medication = T.Object({
  name: T.String({ maxLength: CARE_LIMITS.medicationName }),
  dose: T.String({ maxLength: CARE_LIMITS.dose }),
  /** The times of day it is given, in order. */
  times: T.Array(ClockTime, { minItems: 1, maxItems: CARE_LIMITS.timesPerMedication }),
  with_food: T.Boolean(),
  notes: Nullable(T.String({ maxLength: CARE_LIMITS.medicationNotes })),
});
export type Medication = Static<typeof Medication>;

/** How a cat is fed, medicated and handled; an empty plan until its owner or the business writes one. */
export const CarePlan = T.Object({
  cat_id: Id,
  feeding: T.Array(FeedingRow, { maxItems: CARE_LIMITS.feedingRows }),
  medications: T.Array(Medication, { maxItems: CARE_LIMITS.medications }),
  allergies: Nullable(T.String({ maxLength: CARE_LIMITS.allergies })),
  behaviour: Nullable(T.String({ maxLength: CARE_LIMITS.behaviour })),
  /** Null while nothing was written. */
  updated_at: Nullable(Moment),
});
export type CarePlan = Static<typeof CarePlan>;

/**
 * What staff must see wherever they handle a cat: its care plan, and the allergies named by the
 * plan and by its medical records of type allergy (each once, in that order).
 */
export const CatCare = T.Object({
  plan: CarePlan,
  allergies: T.Array(T.String()),
  /** True when the plan has a medication. */
  medication: T.Boolean(),
});
export type CatCare = Static<typeof CatCare>;

/** A booking of the day as staff work it: with the owner's phone and the cat's care (for a checked-in stay, as at check-in). */
export const DayBooking = T.Composite([Booking, T.Object({ care: CatCare })]);
export type DayBooking = Static<typeof DayBooking>;

/**
 * One business day as the front desk works it, cancelled bookings left out. Arrivals: stays
 * checking in that day. Departures: stays checking out that day. Staying: the stays in the house
 * the night of that day (arrivals included). Appointments: the day's appointments by the clock.
 */
export const DayBoard = T.Object({
  date: DateText,
  arrivals: T.Array(DayBooking),
  departures: T.Array(DayBooking),
  staying: T.Array(DayBooking),
  appointments: T.Array(DayBooking),
});
export type DayBoard = Static<typeof DayBoard>;

/**
 * The orders of booking management. Each breaks ties on its own key by the latest booking day,
 * then the id (date-asc: the earliest day, then the lowest id), so every row has its own place.
 */
export const BOOKING_PAGE_SORTS = ['date-desc', 'date-asc', 'created-desc', 'owner', 'amount-desc', 'amount-asc'] as const;
export const BookingPageSort = oneOf(BOOKING_PAGE_SORTS);
export type BookingPageSort = Static<typeof BookingPageSort>;

/** Booking management's stat cards, over every booking of the business whatever the page shows. */
export const BookingFigures = T.Object({
  total: T.Integer({ minimum: 0 }),
  completed: T.Integer({ minimum: 0 }),
  /** Pending, confirmed and in progress. */
  upcoming: T.Integer({ minimum: 0 }),
  /** What the completed bookings brought in, summed in whole cents. */
  revenue: T.Number({ minimum: 0 }),
});
export type BookingFigures = Static<typeof BookingFigures>;

/** The owner's booking tabs, by status: confirmed and in progress, pending, completed and cancelled. */
export const OWN_BOOKING_TABS = ['upcoming', 'pending', 'history'] as const;
export type OwnBookingTab = (typeof OWN_BOOKING_TABS)[number];

/**
 * A page of the caller's own bookings in reading order: from today on, soonest first, then the
 * past, latest first; with how many each tab holds whatever the page shows.
 */
export const OwnBookings = T.Object({
  rows: T.Array(Booking),
  /** Where the next page starts (its `cursor`); null on the last page. */
  next: Nullable(T.String()),
  counts: T.Object({ upcoming: T.Integer({ minimum: 0 }), pending: T.Integer({ minimum: 0 }), history: T.Integer({ minimum: 0 }) }),
});
export type OwnBookings = Static<typeof OwnBookings>;

/** One page of booking management: rows of the business's list, in the order and under the filters asked for. */
export const BookingPage = T.Object({
  rows: T.Array(Booking),
  /** Asks for the page after this one (`cursor=`); null on the last page. */
  next: Nullable(T.String()),
  /** The bookings matching the filters and the search, over all pages. */
  total: T.Integer({ minimum: 0 }),
  figures: BookingFigures,
});
export type BookingPage = Static<typeof BookingPage>;

/** Suites taken of a boarding service on one night. */
export const NightOccupancy = T.Object({ date: DateText, booked: T.Integer({ minimum: 0 }), capacity: T.Integer({ minimum: 1 }) });
export type NightOccupancy = Static<typeof NightOccupancy>;

/** The nights of one month of one boarding service, for the schedule. */
export const ServiceOccupancy = T.Object({
  service_id: Id,
  service_name: T.String(),
  capacity: T.Integer({ minimum: 1 }),
  days: T.Array(NightOccupancy),
});
export type ServiceOccupancy = Static<typeof ServiceOccupancy>;

/** A note the business posts on a stay for its owner; the photo is served only to them and the administrators. */
export const StayUpdate = T.Object({
  id: Id,
  booking_id: Id,
  message: T.String(),
  /** Relative to the API base: "stay_updates.php?action=photo&id=…". The first of photo_urls. */
  photo_url: Nullable(T.String()),
  /** Every photo of the update in order (at most four); the first is photo_url. */
  photo_urls: T.Optional(T.Array(T.String(), { maxItems: 4 })),
  /** A report card's marks, 1 to 5 (see REPORT_RATINGS for their words); null where not rated, or no card at all. */
  ratings: T.Optional(Nullable(T.Object({
    appetite: Nullable(T.Integer({ minimum: 1, maximum: 5 })),
    mood: Nullable(T.Integer({ minimum: 1, maximum: 5 })),
    play: Nullable(T.Integer({ minimum: 1, maximum: 5 })),
    litter: Nullable(T.Integer({ minimum: 1, maximum: 5 })),
  }))),
  created_at: Moment,
  author_name: T.String(),
});
export type StayUpdate = Static<typeof StayUpdate>;

/**
 * A user's calendar feed. The address holds a secret that is kept only as its hash, so it is
 * answered once, when it is made (first asked for, or reset); later answers have url null.
 */
export const CalendarFeed = T.Object({
  url: Nullable(T.String()),
  created_at: Moment,
});
export type CalendarFeed = Static<typeof CalendarFeed>;

export const TimeSlot = T.Object({
  time: TimeText,
  available: T.Boolean(),
  /** Present and true where one of the caller's own cats is booked at this time. */
  mine: T.Optional(T.Boolean()),
});
export type TimeSlot = Static<typeof TimeSlot>;

export const WaitlistStatus = oneOf(WAITLIST_STATUSES);
export type WaitlistStatus = Static<typeof WaitlistStatus>;

/** A cat waiting for a full appointment slot; offered, the slot is held for its owner until offer_expires_at. */
export const WaitlistEntry = T.Object({
  id: Id,
  owner_id: Id,
  cat_id: Id,
  service_id: Id,
  date: DateText,
  time: TimeText,
  status: WaitlistStatus,
  created_at: Moment,
  offered_at: Nullable(Moment),
  /** Business local time, like every moment answered. */
  offer_expires_at: Nullable(Moment),
  service_name: T.String(),
  cat_name: T.String(),
  /** Administrators' list only. */
  owner_name: T.Optional(T.String()),
});
export type WaitlistEntry = Static<typeof WaitlistEntry>;

export const Review = T.Object({
  id: Id,
  booking_id: Id,
  service_id: T.Optional(Id),
  service_name: T.Optional(T.String()),
  rating: T.Integer({ minimum: 1, maximum: 5 }),
  comment: T.Optional(Nullable(T.String())),
  created_at: T.Optional(Moment),
  /** The reviewer's first name only: anyone may read reviews. */
  user_name: T.Optional(T.String()),
});
export type Review = Static<typeof Review>;

export const Notification = T.Object({
  id: Id,
  /** null for a broadcast to all owners. */
  user_id: Nullable(Id),
  title: T.String(),
  message: T.String(),
  type: NotificationType,
  is_read: Flag,
  created_at: Moment,
  sender_name: T.Optional(Nullable(T.String())),
  recipient_email: T.Optional(Nullable(T.String())),
  /** Administrators' list only: how many have read it. */
  read_count: T.Optional(T.Integer({ minimum: 0 })),
});
export type Notification = Static<typeof Notification>;

export const UnreadCount = T.Object({ count: T.Integer({ minimum: 0 }) });
export type UnreadCount = Static<typeof UnreadCount>;

export const UserStats = T.Object({
  active_customers: T.Optional(T.Integer({ minimum: 0 })),
  total_owners: T.Optional(T.Integer({ minimum: 0 })),
  total_cats: T.Optional(T.Integer({ minimum: 0 })),
  total_bookings: T.Optional(T.Integer({ minimum: 0 })),
});
export type UserStats = Static<typeof UserStats>;

/** The most rows the dashboard's short lists hold: as many as the page shows. */
export const DASHBOARD_ROWS = 6;

/**
 * Everything the administrators' dashboard draws, in one answer of a few rows whatever the size of
 * the business: the figures of users.php?action=stats, the day's schedule, the newest bookings and
 * tonight's boarders (as bookings.php?action=tonight lists them).
 */
export const BookingDashboard = T.Object({
  /** The business's day the schedule is of. */
  date: DateText,
  total_bookings: T.Integer({ minimum: 0 }),
  active_customers: T.Integer({ minimum: 0 }),
  total_owners: T.Integer({ minimum: 0 }),
  total_cats: T.Integer({ minimum: 0 }),
  /** The day's first bookings by the clock (then by id), cancelled ones left out. */
  today: T.Array(Booking, { maxItems: DASHBOARD_ROWS }),
  /** The newest bookings, newest first: the head of the business's whole list. */
  recent: T.Array(Booking, { maxItems: DASHBOARD_ROWS }),
  /** The cats staying tonight, by service, then cat, then booking. */
  tonight: T.Array(Booking),
});
export type BookingDashboard = Static<typeof BookingDashboard>;

export const ReportTopService = T.Object({
  name: T.String(),
  image_emoji: T.Optional(Nullable(T.String())),
  booking_count: Count,
});
export type ReportTopService = Static<typeof ReportTopService>;

export const ReportStatusCount = T.Object({ status: BookingStatus, count: Count });
export type ReportStatusCount = Static<typeof ReportStatusCount>;

export const ReportGrowth = T.Object({
  /** A label shown as sent. */
  month: T.String(),
  new_customers: Count,
});
export type ReportGrowth = Static<typeof ReportGrowth>;

export const ReportRecentBooking = T.Object({
  id: Id,
  owner_name: T.String(),
  cat_name: T.String(),
  service_name: T.String(),
  booking_date: DateText,
  total_price: Money,
  status: BookingStatus,
});
export type ReportRecentBooking = Static<typeof ReportRecentBooking>;

export const ReportRevenueMonth = T.Object({
  /** A label shown as sent. */
  month: T.String(),
  /** What the completed bookings of the month brought in. */
  revenue: Money,
});
export type ReportRevenueMonth = Static<typeof ReportRevenueMonth>;

/** The days a report covers, both included; null is an open side, both null all time. */
export const ReportPeriod = T.Object({ from: Nullable(DateText), to: Nullable(DateText) });
export type ReportPeriod = Static<typeof ReportPeriod>;

export const Report = T.Object({
  period: ReportPeriod,
  total_bookings: Count,
  active_customers: Count,
  total_cats: Count,
  total_revenue: Money,
  /** Confirmed bookings from today on and those in progress: revenue still to come. */
  upcoming_revenue: Money,
  top_services: T.Array(ReportTopService),
  by_status: T.Array(ReportStatusCount),
  customer_growth: T.Array(ReportGrowth),
  revenue_by_month: T.Array(ReportRevenueMonth),
  recent_bookings: T.Array(ReportRecentBooking),
});
export type Report = Static<typeof Report>;

export const RegisterResult = T.Object({
  verify_token: T.Optional(T.String()),
  email_sent: T.Boolean(),
});
export type RegisterResult = Static<typeof RegisterResult>;
