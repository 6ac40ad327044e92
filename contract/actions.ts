import { Type as T, type Static, type TSchema } from '@sinclair/typebox';
import {
  Booking, BookingDashboard, BookingPage, CalendarFeed, Cat, CatCare, Category, Customer, DayBoard, Flag, FreeSuite, HomeFigures, Id, MedicalRecord,
  NightOccupancy, Notification, OwnBookings, Readiness, RecordRef, UnreadyStay, RegisterResult, Report, Review, Service, ServiceOccupancy, StayUpdate,
  TimeSlot, UnreadCount, User, UserStats, WaitlistEntry,
} from './records.js';
import { ChoiceField, IdField, IdQuery, NumberField, RuledText, Scalar, TextField } from './fields.js';
import {
  ADDRESS_MAX, BOOKING_LIMITS, BOOKING_PAGE_LIMITS, CARE_LIMITS, CAT_LIMITS, SUITE_LIMITS, EMAIL_MAX, MAX_SUITES, MEDICAL_LIMITS, MESSAGE_MAX,
  MIN_PASSWORD, NAME_MAX, PASSWORD_MAX, PHONE_MAX, REVIEW_LIMITS, SERVICE_LIMITS, STAY_UPDATE_LIMITS, TITLE_MAX,
  UPLOAD_BODY_LIMIT, READINESS_LIMITS,
} from './limits.js';
import { actionName, API_ROOT, ROUTES, type ResourceName, type RouteEntry, type Routes } from './routes.js';
import { GENDERS, SERVICE_KINDS } from './vocabulary.js';

// What every operation of the API takes and answers: its body, its query and the data of its
// answer, written once. The server validates with these schemas, types its handlers from them and
// documents them (OpenAPI); the client types its calls from them. Schema code: the client imports
// this file with `import type` only and takes the addresses from contract/routes.ts.
//
// Most request fields are optional to the validator on purpose: the server's parsers say in words
// what is missing, where the validator's sentence would be of no help to the person at the form.

export interface ActionSchemas {
  body?: TSchema;
  querystring?: TSchema;
  /** The data of a successful answer; the envelope around it is the server's. */
  data: TSchema;
  /**
   * The media type of a successful answer that is a file (a CSV download) instead of an envelope.
   * Refusals stay envelopes.
   */
  file?: string;
}

/** An answer with no data, only its message. */
export const NoData = T.Never({ description: 'No data: the message says what happened.' });

const Str = (max: number) => T.String({ maxLength: max });
/** An optional query parameter of at most `max` characters. */
const Param = (max: number) => T.Optional(T.String({ maxLength: max }));
const OrNull = <S extends TSchema>(s: S) => T.Union([s, T.Null()]);

/* ---------- Accounts ---------- */

const RegisterBody = T.Object({
  name: RuledText(1000, { maxLength: NAME_MAX }),
  email: RuledText(1000, { maxLength: EMAIL_MAX }),
  phone: T.Optional(OrNull(RuledText(1000, { maxLength: PHONE_MAX }))),
  password: RuledText(1000, { minLength: MIN_PASSWORD, maxLength: PASSWORD_MAX }),
  // Accepted and ignored: every registration makes an owner.
  role: T.Optional(OrNull(Str(40))),
});

export type RegisterBody = Static<typeof RegisterBody>;

const LoginBody = T.Object({
  email: Str(1000),
  password: Str(1000),
  /** The packaged app's device token from its last sign-in (browsers carry it as a cookie). */
  device_token: T.Optional(Str(500)),
});
const EmailBody = T.Object({ email: Str(1000) });
const ResetBody = T.Object({ token: Str(500), password: Str(1000) });
const DeviceCount = T.Object({ count: T.Integer({ minimum: 0, description: 'Devices signed in, this one included.' }) });
const DevicesEnded = T.Object({ ended: T.Integer({ minimum: 0, description: 'Other devices signed out.' }) });

const ProfileBody = T.Object({
  name: RuledText(2000, { maxLength: NAME_MAX }),
  phone: T.Optional(OrNull(RuledText(2000, { maxLength: PHONE_MAX }))),
  address: T.Optional(OrNull(RuledText(5000, { maxLength: ADDRESS_MAX }))),
  // Empty keeps the password.
  password: T.Optional(OrNull(RuledText(2000, { maxLength: PASSWORD_MAX }))),
  confirm_password: T.Optional(OrNull(T.String({ maxLength: 2000 }))),
  // Asked only with a new password: whoever holds a signed-in device must not take the account over.
  current_password: T.Optional(OrNull(T.String({ maxLength: 2000 }))),
});

const IdBody = T.Object({ id: T.Optional(IdField) });
const MailStatus = T.Object({ mail_enabled: T.Boolean() });
/** The account's new state after a switch. */
const Switched = T.Object({ id: Id, is_active: Flag });

/* ---------- The catalogue ---------- */

const ServiceBody = T.Object({
  id: T.Optional(IdField),
  category_id: T.Optional(IdField),
  name: T.Optional(TextField(SERVICE_LIMITS.name)),
  image_emoji: T.Optional(Scalar(200)),
  description: T.Optional(TextField(SERVICE_LIMITS.description)),
  price: T.Optional(NumberField({ min: 0, max: SERVICE_LIMITS.priceMax })),
  duration_mins: T.Optional(NumberField({ min: SERVICE_LIMITS.durationMin, max: SERVICE_LIMITS.durationMax, integer: true })),
  is_active: T.Optional(T.Union([Scalar(10), T.Boolean()])),
  /** Suites of a stay service; blank keeps the current number. */
  capacity: T.Optional(NumberField({ min: 1, max: MAX_SUITES, integer: true })),
  /** appointment or stay; left out: a new service is an appointment, a saved one keeps its kind. */
  kind: T.Optional(ChoiceField(SERVICE_KINDS)),
  /** A stay's suites by name, in order: renames those kept, adds or removes at the end. Left out: names kept. */
  suite_names: T.Optional(T.Array(TextField(SUITE_LIMITS.name), { maxItems: MAX_SUITES })),
  cats_per_suite: T.Optional(NumberField({ min: 1, max: SUITE_LIMITS.catsPerSuiteMax, integer: true })),
});

const UploadBody = T.Object({
  filename: T.String({ maxLength: 200 }),
  data: T.String({ maxLength: UPLOAD_BODY_LIMIT }),
});
/** Where the saved picture is served, with its true media type and size in bytes. */
const SavedPhoto = T.Object({ filename: T.String(), type: T.String(), size: T.Integer({ minimum: 1 }), url: T.String() });

/* ---------- Cats and their records ---------- */

const CatBody = T.Object({
  id: T.Optional(IdField),
  image_emoji: T.Optional(Scalar(200)),
  name: T.Optional(TextField(CAT_LIMITS.name)),
  breed: T.Optional(TextField(CAT_LIMITS.breed)),
  age: T.Optional(NumberField({ min: 0, max: CAT_LIMITS.ageMax, integer: true })),
  weight: T.Optional(NumberField({ min: 0, max: CAT_LIMITS.weightMax })),
  gender: T.Optional(ChoiceField(GENDERS)),
  color: T.Optional(TextField(CAT_LIMITS.color)),
  notes: T.Optional(TextField(CAT_LIMITS.notes)),
});

const MedicalBody = T.Object({
  id: T.Optional(IdField),
  cat_id: T.Optional(IdField),
  record_type: T.Optional(Scalar(40)),
  title: T.Optional(TextField(MEDICAL_LIMITS.title)),
  description: T.Optional(TextField(MEDICAL_LIMITS.description)),
  record_date: T.Optional(Scalar(40)),
  next_due: T.Optional(Scalar(40)),
  vet_name: T.Optional(TextField(MEDICAL_LIMITS.vet)),
  /** A vaccination's vaccine, one of the business's list; blank: none named. */
  vaccine: T.Optional(TextField(READINESS_LIMITS.vaccineName)),
});

// Rows and texts are checked by the server, which names the row and the field that is wrong; the
// schema only bounds how much a request may carry.
const FeedingBody = T.Object({
  time: T.Optional(Scalar(40)),
  food: T.Optional(TextField(CARE_LIMITS.food)),
  amount: T.Optional(TextField(CARE_LIMITS.amount)),
});
const MedicationBody = T.Object({
  name: T.Optional(TextField(CARE_LIMITS.medicationName)),
  dose: T.Optional(TextField(CARE_LIMITS.dose)),
  // A lone time is read as a list of one, as every form field of a list is.
  times: T.Optional(T.Array(Scalar(40), { maxItems: 50 })),
  with_food: T.Optional(T.Union([T.Boolean(), Scalar(10)])),
  notes: T.Optional(TextField(CARE_LIMITS.medicationNotes)),
});
const CareBody = T.Object({
  cat_id: T.Optional(IdField),
  // A row that is no object reaches the parser, which says what a row must give.
  feeding: T.Optional(T.Array(T.Union([FeedingBody, Scalar(40)]), { maxItems: 100 })),
  medications: T.Optional(T.Array(T.Union([MedicationBody, Scalar(40)]), { maxItems: 100 })),
  allergies: T.Optional(OrNull(TextField(CARE_LIMITS.allergies))),
  behaviour: T.Optional(OrNull(TextField(CARE_LIMITS.behaviour))),
});

/* ---------- Bookings ---------- */

const BookingCreateBody = T.Object({
  service_id: T.Optional(IdField),
  cat_id: T.Optional(IdField),
  booking_date: T.Optional(Scalar(40)),
  booking_time: T.Optional(Scalar(40)),
  notes: T.Optional(TextField(BOOKING_LIMITS.notes)),
  total_price: T.Optional(Scalar(40)),
  /** A stay's check-out day; without it (older clients) it is read from the stay text in `notes`. */
  checkout_date: T.Optional(Scalar(40)),
  /** A stay's check-out time, HH:MM; without it it is read from the stay text in `notes`. */
  checkout_time: T.Optional(Scalar(40)),
  /** Cats of the caller's household staying together in one suite (a stay only); booked all or none. Replaces cat_id. */
  cat_ids: T.Optional(T.Array(IdField, { maxItems: 10 })),
});

export type BookingCreateBody = Static<typeof BookingCreateBody>;

const BookingUpdateBody = T.Object({
  id: T.Optional(IdField),
  service_id: T.Optional(IdField),
  cat_id: T.Optional(IdField),
  booking_date: T.Optional(Scalar(40)),
  booking_time: T.Optional(Scalar(40)),
  notes: T.Optional(TextField(BOOKING_LIMITS.notes)),
});

const BookingStatusBody = T.Object({
  id: T.Optional(IdField),
  status: T.Optional(Scalar(40)),
  admin_notes: T.Optional(TextField(BOOKING_LIMITS.adminNotes)),
  /** The version the administrator's dialog showed; absent (older clients): no check. */
  version: T.Optional(IdField),
  /** A stay confirmed into a suite the administrator chose (one free for all its nights); absent: the first free one. */
  suite_id: T.Optional(IdField),
  /** Confirming a stay whose cat is not ready: why the business takes it all the same (kept on the booking). */
  override_reason: T.Optional(TextField(READINESS_LIMITS.overrideReason)),
});

/** A stay made longer (or shorter) to a new check-out day. */
const ExtendBody = T.Object({ id: T.Optional(IdField), checkout_date: T.Optional(Scalar(40)) });

/** A check-in or check-out at the desk: the booking, and the version the screen showed (absent: no check). */
const DeskBody = T.Object({
  id: T.Optional(IdField),
  version: T.Optional(IdField),
  /** At check-out: the business's closing words on the stay; with them the owner is sent the stay's report card. */
  closing_note: T.Optional(TextField(STAY_UPDATE_LIMITS.closingNote)),
  /** At check-in of a stay whose cat is not ready: why the business takes it all the same. */
  override_reason: T.Optional(TextField(READINESS_LIMITS.overrideReason)),
});

const MonthQuery = T.Object({ month: Param(20) });

const BookingPageQuery = T.Object({
  sort: Param(40),
  status: Param(40),
  from: Param(20),
  to: Param(20),
  q: T.Optional(RuledText(BOOKING_PAGE_LIMITS.search * 10, { maxLength: BOOKING_PAGE_LIMITS.search })),
  /** Taken from `next` of the page before. */
  cursor: Param(2000),
  limit: Param(20),
});

const OwnBookingsQuery = T.Object({
  /** upcoming, pending or history; every booking when absent. */
  tab: Param(40),
  /** One status alone (the dashboard's stays under way), instead of a tab. */
  status: Param(40),
  /** Taken from `next` of the page before. */
  cursor: Param(2000),
  limit: Param(20),
});

const StayUpdateBody = T.Object({
  booking_id: T.Optional(IdField),
  message: T.Optional(TextField(STAY_UPDATE_LIMITS.message)),
  photo: T.Optional(OrNull(T.String({ maxLength: UPLOAD_BODY_LIMIT }))),
  /** Up to four photos as data URLs (instead of `photo`); the body as a whole stays under the upload limit. */
  photos: T.Optional(T.Array(T.String({ maxLength: UPLOAD_BODY_LIMIT }), { maxItems: 10 })),
  appetite: T.Optional(NumberField({ min: 1, max: 5, integer: true })),
  mood: T.Optional(NumberField({ min: 1, max: 5, integer: true })),
  play: T.Optional(NumberField({ min: 1, max: 5, integer: true })),
  litter: T.Optional(NumberField({ min: 1, max: 5, integer: true })),
});

const JoinBody = T.Object({
  service_id: T.Optional(IdField),
  cat_id: T.Optional(IdField),
  date: T.Optional(Scalar(40)),
  time: T.Optional(Scalar(40)),
});

/* ---------- Messages ---------- */

// Older pages are asked for by the last entry shown (`before`).
const NotificationListQuery = T.Object({ before: Param(20), limit: Param(10) });

// Title and message are checked by the server, which says in words what is missing.
const SendBody = T.Object({
  type: T.Optional(T.String({ maxLength: 40 })),
  title: T.Optional(TextField(TITLE_MAX)),
  message: T.Optional(TextField(MESSAGE_MAX)),
  user_id: T.Optional(IdField),
  user_email: T.Optional(OrNull(T.String({ maxLength: 320 }))),
});

/** How many notifications were newly marked as read. */
const Marked = T.Object({ marked: T.Integer({ minimum: 0 }) });
/** The stored notification, its addressee (null: a broadcast) and whether a mail was sent for it. */
const Sent = T.Object({ id: Id, user_id: OrNull(Id), email_queued: T.Boolean() });

/* ---------- Reports ---------- */

const PeriodQuery = T.Object({ from: Param(20), to: Param(20) });

type SchemaTable = { [R in ResourceName]: { [K in keyof Routes[R]['actions']]: ActionSchemas } };

const SCHEMAS = {
  auth: {
    register: { body: RegisterBody, data: RegisterResult },
    verify_email: { querystring: T.Object({ token: Param(500) }), data: NoData },
    verify_email_post: { body: T.Object({ token: T.Optional(Str(500)) }), data: NoData },
    resend_verify: { body: EmailBody, data: NoData },
    login: { body: LoginBody, data: User },
    logout: { data: NoData },
    me: { data: OrNull(User) },
    forgot_password: { body: EmailBody, data: NoData },
    reset_password: { body: ResetBody, data: NoData },
    check_reset: { body: T.Object({ token: Str(500) }), data: NoData },
    sessions: { data: DeviceCount },
    logout_others: { data: DevicesEnded },
  },
  services: {
    figures: { data: HomeFigures },
    list: { querystring: T.Object({ category_id: Param(20) }), data: T.Array(Service) },
    all: { data: T.Array(Service) },
    single: { querystring: IdQuery, data: Service },
    categories: { data: T.Array(Category) },
    create: { body: ServiceBody, data: Service },
    update: { body: ServiceBody, data: Service },
    delete: { querystring: IdQuery, data: RecordRef },
    upload_image: { body: UploadBody, data: SavedPhoto },
  },
  cats: {
    list: { data: T.Array(Cat) },
    single: { querystring: IdQuery, data: Cat },
    create: { body: CatBody, data: Cat },
    update: { body: CatBody, data: Cat },
    delete: { querystring: IdQuery, data: RecordRef },
    care: { querystring: T.Object({ cat_id: Param(20) }), data: CatCare },
    care_update: { body: CareBody, data: CatCare },
    readiness: { querystring: T.Object({ id: Param(20), from: Param(40), to: Param(40) }), data: Readiness },
  },
  medical: {
    list: { querystring: T.Object({ cat_id: Param(20) }), data: T.Array(MedicalRecord) },
    create: { body: MedicalBody, data: MedicalRecord },
    update: { body: MedicalBody, data: MedicalRecord },
    delete: { querystring: IdQuery, data: RecordRef },
  },
  bookings: {
    list: { querystring: T.Object({ status: Param(40) }), data: T.Array(Booking) },
    single: { querystring: IdQuery, data: Booking },
    ics: { querystring: IdQuery, data: NoData, file: 'text/calendar' },
    slots: { querystring: T.Object({ date: Param(40) }), data: T.Array(TimeSlot) },
    create: { body: BookingCreateBody, data: Booking },
    update: { body: BookingUpdateBody, data: Booking },
    cancel: { body: IdBody, data: Booking },
    update_status: { body: BookingStatusBody, data: Booking },
    schedule: { querystring: MonthQuery, data: T.Array(Booking) },
    occupancy: { querystring: T.Object({ service_id: Param(20), month: Param(20) }), data: T.Array(NightOccupancy) },
    suites: { querystring: MonthQuery, data: T.Array(ServiceOccupancy) },
    tonight: { data: T.Array(Booking) },
    page: { querystring: BookingPageQuery, data: BookingPage },
    dashboard: { data: BookingDashboard },
    mine: { querystring: OwnBookingsQuery, data: OwnBookings },
    check_in: { body: DeskBody, data: Booking },
    check_out: { body: DeskBody, data: Booking },
    day: { querystring: T.Object({ date: Param(40) }), data: DayBoard },
    free_suites: { querystring: IdQuery, data: T.Array(FreeSuite) },
    extend: { body: ExtendBody, data: Booking },
    readiness: { querystring: IdQuery, data: Readiness },
    unready: { data: T.Array(UnreadyStay) },
  },
  stayUpdates: {
    list: { querystring: T.Object({ booking_id: Param(20) }), data: T.Array(StayUpdate) },
    create: { body: StayUpdateBody, data: StayUpdate },
    delete: { querystring: IdQuery, data: RecordRef },
    /** `n`: which of the update's photos, from 1 (the first when absent). */
    photo: { querystring: T.Object({ id: Param(20), variant: Param(20), n: Param(20) }), data: NoData },
  },
  reviews: {
    list: { querystring: T.Object({ service_id: Param(20) }), data: T.Array(Review) },
    create: {
      body: T.Object({
        booking_id: T.Optional(IdField),
        rating: T.Optional(NumberField({ min: 1, max: 5, integer: true })),
        comment: T.Optional(TextField(REVIEW_LIMITS.comment)),
      }),
      data: Review,
    },
  },
  notifications: {
    list: { querystring: NotificationListQuery, data: T.Array(Notification) },
    unread_count: { data: UnreadCount },
    mark_read: { body: IdBody, data: RecordRef },
    mark_all: { data: Marked },
    send: { body: SendBody, data: Sent },
  },
  users: {
    profile: { body: ProfileBody, data: User },
    list: { data: T.Array(User) },
    customers: { data: T.Array(Customer) },
    toggle_active: { body: IdBody, data: Switched },
    mail_status: { data: MailStatus },
    send_password_reset: { body: IdBody, data: NoData },
    stats: { data: UserStats },
  },
  waitlist: {
    join: { body: JoinBody, data: WaitlistEntry },
    list: { querystring: T.Object({ date: Param(40), month: Param(20) }), data: T.Array(WaitlistEntry) },
    leave: { body: IdBody, data: WaitlistEntry },
  },
  calendar: {
    '': { querystring: T.Object({ token: Param(200) }), data: NoData, file: 'text/calendar' },
    feed_url: { data: CalendarFeed },
    reset_feed: { data: CalendarFeed },
  },
  reports: {
    '': { querystring: PeriodQuery, data: Report },
    get: { querystring: PeriodQuery, data: Report },
    export: { querystring: PeriodQuery, data: NoData, file: 'text/csv' },
  },
} satisfies SchemaTable;

type Schemas = typeof SCHEMAS;

/** One operation as both sides know it: its name in `?action=`, its method and its schemas. */
export type ActionEntry = ActionSchemas & { name: string; method: RouteEntry['method'] };

/** One resource file with its operations. */
export interface ResourceEntry {
  /** The path the server serves it at: /backend/api/<file>. */
  path: string;
  actions: Record<string, ActionEntry>;
}

type MethodOf<E> = E extends RouteEntry ? E['method'] : never;

export type ActionTable = {
  [R in ResourceName]: {
    path: string;
    actions: {
      [K in keyof Routes[R]['actions']]: Schemas[R][K & keyof Schemas[R]] & { name: string; method: MethodOf<Routes[R]['actions'][K]> };
    };
  };
};

function join(): ActionTable {
  const table: Record<string, ResourceEntry> = {};
  for (const [resource, { file, actions }] of Object.entries(ROUTES as Record<string, { file: string; actions: Record<string, RouteEntry> }>)) {
    const schemas = (SCHEMAS as Record<string, Record<string, ActionSchemas>>)[resource];
    table[resource] = {
      path: `${API_ROOT}/${file}`,
      actions: Object.fromEntries(Object.entries(actions).map(([key, route]) =>
        [key, { ...schemas[key], name: actionName(key, route), method: route.method }])),
    };
  }
  return table as ActionTable;
}

/** Every operation of the API, by resource and name: ACTIONS.bookings.actions.create. */
export const ACTIONS: ActionTable = join();
