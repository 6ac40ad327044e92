// The one way the client talks to the server. Every outcome, a lost connection and an unreadable
// answer included, comes back as an envelope, so no caller ever needs a try/catch around a call.
import { Config } from './config';
import { NOT_SIGNED_IN } from '../../contract/messages';
import type {
  Booking, BookingCreateBody, BookingStatus, BookingUpdateBody, CalendarFeed, Cat, CatBody, Category,
  Customer, Envelope, LoginBody, MedicalRecord, MedicalRecordBody, Notification, NotificationSendBody,
  ProfileBody, RegisterBody, RegisterResult, Report, ReviewBody, Service, ServiceBody, TimeSlot, UnreadCount,
  User, UserStats,
} from './records';


import type { NightOccupancy, ServiceOccupancy, StayUpdate } from './records';
import type { WaitlistEntry } from './records';

export type { Envelope } from './records';

/** The phone shell injects this object into its web view; its presence alone marks the packaged app. */
export const NATIVE_BRIDGE = 'KaveloNative';

export interface PageLocation {
  protocol: string;
  hostname: string;
  origin: string;
  pathname: string;
}

/** Packaged-app mode: loaded from a local file, inside the phone shell, or from a loopback host name. */
export function detectPackaged(loc: Pick<PageLocation, 'protocol' | 'hostname'> | undefined, hasBridge: boolean): boolean {
  if (hasBridge) return true;
  if (!loc) return false;
  return loc.protocol === 'file:' || loc.hostname === 'localhost' || loc.hostname === '127.0.0.1';
}

export interface BaseInput {
  packaged: boolean;
  prodUrl: string;
  /** Addresses of the page's scripts, in document order. */
  scripts: readonly string[];
  location: Pick<PageLocation, 'origin' | 'pathname'>;
  /** The API client's own file name, looked for inside the script addresses. */
  fileName: string;
}

/**
 * The API base address. The project root is found from the client's own script address
 * (root/frontend/<folder>/<folder>/<file>), else from a page path holding "/frontend/", else the
 * production address is used. No trailing slash.
 */
export function resolveApiBase({ packaged, prodUrl, scripts, location: loc, fileName }: BaseInput): string {
  const prod = prodUrl.replace(/\/+$/, '');
  if (packaged) return prod;

  const own = fileName ? scripts.find((s) => s.includes(fileName)) : undefined;
  if (own) {
    let url: URL | undefined;
    try { url = new URL(own, loc.origin === 'null' ? undefined : loc.origin); } catch { url = undefined; }
    if (url) {
      const segs = url.pathname.split('/').filter(Boolean);
      const root = segs.slice(0, Math.max(0, segs.length - 4));
      const joined = `${url.origin}/${root.join('/')}/backend/api`;
      return joined.replace(/\/+/g, '/').replace(':/', '://');
    }
  }

  const at = loc.pathname.indexOf('/frontend/');
  if (at >= 0) return `${loc.origin}${loc.pathname.slice(0, at)}/backend/api`;

  return prod;
}

const hasWindow = typeof window !== 'undefined';

export const IS_PACKAGED: boolean = detectPackaged(
  hasWindow ? window.location : undefined,
  hasWindow && (window as unknown as Record<string, unknown>)[NATIVE_BRIDGE] != null,
);

export const PROD_URL: string = Config.prodUrl;

// The built client is one hashed bundle (assets/index-<hash>.js), so no script address carries this
// module's own file name and the page path rule ("/frontend/" in the page's address) decides the root;
// an unbundled layout (frontend/js/utils/api.js) is still found by its script address.
export const API: string = resolveApiBase({
  packaged: IS_PACKAGED,
  prodUrl: PROD_URL,
  scripts: typeof document !== 'undefined'
    ? Array.from(document.scripts, (s) => s.src).filter(Boolean)
    : [],
  location: hasWindow ? window.location : { origin: '', pathname: '/' },
  fileName: 'api.js',
});

/** Key-value storage that may be missing or refuse writes (private browsing); failures are ignored. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function safeStorage(): KeyValueStore | undefined {
  try { return typeof localStorage !== 'undefined' ? localStorage : undefined; } catch { return undefined; }
}

export const TOKEN_KEY = 'kv_auth_token';
/** The packaged app's device token: the server knows this phone from it at the next sign-in. */
export const DEVICE_KEY = 'kv_device_token';

export interface TokenStoreShape {
  get(): string | null;
  set(token: string): void;
  clear(): void;
}

export function createTokenStore(storage: () => KeyValueStore | undefined = safeStorage, key = TOKEN_KEY): TokenStoreShape {
  return {
    get() { try { return storage()?.getItem(key) ?? null; } catch { return null; } },
    set(token: string) { try { storage()?.setItem(key, token); } catch { /* storage full or blocked */ } },
    clear() { try { storage()?.removeItem(key); } catch { /* storage blocked */ } },
  };
}

export const TokenStore: TokenStoreShape = createTokenStore();
// Kept over sign-out: a phone that signed in before is not held up by strangers' guesses.
const DeviceStore: TokenStoreShape = createTokenStore(safeStorage, DEVICE_KEY);

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ReqOptions {
  method?: Method;
  /** Sent as JSON text; leave out for no body at all. */
  body?: unknown;
}

export const NETWORK_MESSAGE = {
  packaged: 'Network error — check your internet connection.',
  browser: 'Network error — please check your connection and try again.',
} as const;

// NOT_SIGNED_IN: the server's refusal of a call that needs a signed-in caller when the request
// carries no live session. A failed sign-in is a 401 too, with its own message, and means nothing
// of the kind.
export { NOT_SIGNED_IN };

export interface RequesterEnv {
  packaged: boolean;
  base: string;
  tokens: TokenStoreShape;
  /** Where the packaged app keeps its device token (browsers carry it as a cookie). */
  devices?: TokenStoreShape;
  fetch?: typeof fetch;
  log?: (...parts: unknown[]) => void;
  /**
   * Told of every "not signed in" answer before its caller sees it, so a session that ended while
   * the app was open can be dealt with once, in one place. True when it was taken as the end of the
   * session (the caller's own error message then has nothing to add).
   */
  onNotSignedIn?: (endpoint: string) => boolean;
}

// Answers that ended the session; their callers leave the telling to whoever ended it.
const endedSessions = new WeakSet<object>();

/** Whether this answer was taken as the end of the session (the user has already been told). */
export function endedSession(res: unknown): boolean {
  return typeof res === 'object' && res !== null && endedSessions.has(res);
}

// Failures the client wrote itself because no readable answer came back.
const unanswered = new WeakSet<object>();

/** Whether this failure is the client's own: the connection was lost or the answer was no JSON envelope. */
export function noAnswer(res: unknown): boolean {
  return typeof res === 'object' && res !== null && unanswered.has(res);
}

function madeHere<T>(envelope: Envelope<T>): Envelope<T> {
  unanswered.add(envelope);
  return envelope;
}

function noteRefusal(hook: RequesterEnv['onNotSignedIn'], endpoint: string, status: number, envelope: Envelope<unknown>): void {
  if (status === 401 && envelope.success !== true && envelope.message === NOT_SIGNED_IN && hook?.(endpoint) === true) {
    endedSessions.add(envelope);
  }
}

/** A downloaded file: its bytes and the name the server gave it (or the caller's, when none came). */
export interface FileAnswer {
  blob: Blob;
  name: string;
}

export interface Requester {
  req<T = unknown>(endpoint: string, opts?: ReqOptions): Promise<Envelope<T>>;
  /** GET of a file (a CSV export); a refusal comes back as its envelope, like every other call. */
  file(endpoint: string, fallbackName: string): Promise<Envelope<FileAnswer>>;
  GET<T = unknown>(endpoint: string): Promise<Envelope<T>>;
  DELETE<T = unknown>(endpoint: string): Promise<Envelope<T>>;
  POST<T = unknown>(endpoint: string, body?: unknown): Promise<Envelope<T>>;
  PUT<T = unknown>(endpoint: string, body?: unknown): Promise<Envelope<T>>;
}

export function createRequester(env: RequesterEnv): Requester {
  const log = env.log ?? ((...parts: unknown[]) => console.warn(...parts));

  function headersFor(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Requested-With': 'XMLHttpRequest',
    };
    if (env.packaged) {
      const token = env.tokens.get();
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    return headers;
  }

  async function req<T = unknown>(endpoint: string, opts: ReqOptions = {}): Promise<Envelope<T>> {
    const url = `${env.base}/${endpoint}`;
    const init: RequestInit = { method: opts.method ?? 'GET', headers: headersFor(), credentials: 'include' };
    if (opts.body !== undefined) init.body = JSON.stringify(opts.body);

    let status: number;
    let text: string;
    try {
      const res = await (env.fetch ?? fetch)(url, init);
      status = res.status;
      text = await res.text();
    } catch (err) {
      return lost(url, err);
    }
    return envelopeOf<T>(endpoint, url, status, text);
  }

  function lost<T>(url: string, err: unknown): Envelope<T> {
    log('[API] Network error calling', url, err);
    return madeHere({ success: false, message: env.packaged ? NETWORK_MESSAGE.packaged : NETWORK_MESSAGE.browser });
  }

  function envelopeOf<T>(endpoint: string, url: string, status: number, text: string): Envelope<T> {
    let parsed: unknown;
    let isJson = true;
    try { parsed = JSON.parse(text); } catch { isJson = false; }
    // A bare JSON value (null, a number) is no envelope; callers would trip over it like over HTML.
    if (!isJson || parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      log('[API] Non-JSON from', url, '→', text.slice(0, 400));
      return madeHere({ success: false, message: `Server error (HTTP ${status}). Check console for details.` });
    }

    const envelope = parsed as Envelope<T>;
    noteRefusal(env.onNotSignedIn, endpoint, status, envelope);
    if (env.packaged && envelope.success === true) {
      const data = envelope.data as { auth_token?: unknown; device_token?: unknown } | undefined | null;
      if (typeof data?.auth_token === 'string' && data.auth_token !== '') env.tokens.set(data.auth_token);
      if (typeof data?.device_token === 'string' && data.device_token !== '') env.devices?.set(data.device_token);
    }
    return envelope;
  }

  async function file(endpoint: string, fallbackName: string): Promise<Envelope<FileAnswer>> {
    const url = `${env.base}/${endpoint}`;
    try {
      const res = await (env.fetch ?? fetch)(url, { method: 'GET', headers: headersFor(), credentials: 'include' });
      // Refusals are envelopes; anything else that answered 2xx is the file.
      if (!res.ok || (res.headers.get('content-type') ?? '').includes('json')) {
        return envelopeOf<FileAnswer>(endpoint, url, res.status, await res.text());
      }
      const named = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1];
      return { success: true, data: { blob: await res.blob(), name: named ?? fallbackName } };
    } catch (err) {
      return lost(url, err);
    }
  }

  return {
    req,
    file,
    GET: (endpoint) => req(endpoint, { method: 'GET' }),
    DELETE: (endpoint) => req(endpoint, { method: 'DELETE' }),
    POST: (endpoint, body) => req(endpoint, { method: 'POST', body }),
    PUT: (endpoint, body) => req(endpoint, { method: 'PUT', body }),
  };
}

/** Appends "&name=value" only when a value is given. Values go in as they are: ids, dates, months. */
function opt(name: string, value: unknown): string {
  return value === undefined || value === null || value === '' ? '' : `&${name}=${String(value)}`;
}

type Id = number | string;
/** Bodies read from a form carry texts; the named shapes document the fields. */
type Body<T> = T | Record<string, unknown>;

export function createApi(r: Requester, tokens: TokenStoreShape, devices?: TokenStoreShape) {
  const { req, file, GET, POST, PUT, DELETE } = r;
  return {
    auth: {
      register: (data: Body<RegisterBody>) => POST<RegisterResult>('auth.php?action=register', data),
      login: (email: string, password: string) => {
        const device = devices?.get();
        return POST<User>('auth.php?action=login', { email, password, ...(device ? { device_token: device } : {}) } satisfies LoginBody);
      },
      logout: () => {
        // The token goes first: even when the server cannot be reached, this device is signed out.
        tokens.clear();
        return req<null>('auth.php?action=logout', { method: 'POST' });
      },
      me: () => GET<User | null>('auth.php?action=me'),
      forgotPassword: (email: string) => POST<null>('auth.php?action=forgot_password', { email }),
      resendVerification: (email: string) => POST<null>('auth.php?action=resend_verify', { email }),
      resetPassword: (token: string, password: string) =>
        POST<null>('auth.php?action=reset_password', { token, password }),
      /** Whether a reset link can still be used; says nothing else. */
      checkReset: (token: string) => POST<null>('auth.php?action=check_reset', { token }),
      /** Devices signed in to this account, this one included. */
      sessions: () => GET<{ count: number }>('auth.php?action=sessions'),
      logoutOthers: () => POST<{ ended: number }>('auth.php?action=logout_others', {}),
    },
    services: {
      list: (categoryId?: Id) => GET<Service[]>(`services.php?action=list${opt('category_id', categoryId)}`),
      single: (id: Id) => GET<Service>(`services.php?action=single&id=${id}`),
      categories: () => GET<Category[]>('services.php?action=categories'),
      /** What the home page may claim, counted from the business's records. */
      figures: () => GET<import('./records').HomeFigures>('services.php?action=figures'),
      create: (svc: Body<ServiceBody>) => POST<Service>('services.php?action=create', svc),
      update: (svc: Body<ServiceBody>) => PUT<Service>('services.php?action=update', svc),
      delete: (id: Id) => DELETE<null>(`services.php?action=delete&id=${id}`),
    },
    cats: {
      list: () => GET<Cat[]>('cats.php?action=list'),
      single: (id: Id) => GET<Cat>(`cats.php?action=single&id=${id}`),
      create: (cat: Body<CatBody>) => POST<Cat>('cats.php?action=create', cat),
      update: (cat: Body<CatBody>) => PUT<Cat>('cats.php?action=update', cat),
      delete: (id: Id) => DELETE<null>(`cats.php?action=delete&id=${id}`),
    },
    medical: {
      list: (catId: Id) => GET<MedicalRecord[]>(`medical.php?action=list&cat_id=${catId}`),
      create: (rec: Body<MedicalRecordBody>) => POST<MedicalRecord>('medical.php?action=create', rec),
      update: (rec: Body<MedicalRecordBody>) => PUT<MedicalRecord>('medical.php?action=update', rec),
      delete: (id: Id) => DELETE<null>(`medical.php?action=delete&id=${id}`),
    },
    bookings: {
      list: (status?: BookingStatus | string) => GET<Booking[]>(`bookings.php?action=list${opt('status', status)}`),
      single: (id: Id) => GET<Booking>(`bookings.php?action=single&id=${id}`),
      create: (b: Body<BookingCreateBody>) => POST<Booking>('bookings.php?action=create', b),
      update: (b: Body<BookingUpdateBody>) => PUT<Booking>('bookings.php?action=update', b),
      updateStatus: (id: number, status: BookingStatus | string, adminNotes: string, version?: number) =>
        PUT<Booking>('bookings.php?action=update_status', { id, status, admin_notes: adminNotes, version }),
      cancel: (id: number) => PUT<Booking>('bookings.php?action=cancel', { id }),
      schedule: (month?: string) => GET<Booking[]>(`bookings.php?action=schedule${opt('month', month)}`),
      slots: (date: string) => GET<TimeSlot[]>(`bookings.php?action=slots&date=${date}`),
      occupancy: (serviceId: Id, month: string) =>
        GET<NightOccupancy[]>(`bookings.php?action=occupancy&service_id=${serviceId}&month=${month}`),
      suites: (month: string) => GET<ServiceOccupancy[]>(`bookings.php?action=suites&month=${month}`),
      tonight: () => GET<Booking[]>('bookings.php?action=tonight'),
      /** A page of booking management, sorted, filtered and searched by the server; `cursor` is the `next` of the page before. */
      page: (q: { sort?: string; status?: string; from?: string; to?: string; q?: string; cursor?: string; limit?: number }) =>
        GET<import('./records').BookingPage>(`bookings.php?action=page${Object.entries(q)
          .map(([k, v]) => opt(k, v === undefined || v === '' ? v : encodeURIComponent(String(v)))).join('')}`),
      dashboard: () => GET<import('./records').BookingDashboard>('bookings.php?action=dashboard'),
      /** The booking as an iCalendar file, for the owner's own calendar. */
      ics: (id: Id) => file(`bookings.php?action=ics&id=${id}`, `kavelo-booking-${id}.ics`),
    },
    stayUpdates: {
      list: (bookingId: Id) => GET<StayUpdate[]>(`stay_updates.php?action=list&booking_id=${bookingId}`),
      create: (body: { booking_id: number; message: string; photo?: string }) =>
        POST<StayUpdate>('stay_updates.php?action=create', body),
      delete: (id: Id) => DELETE<{ id: number }>(`stay_updates.php?action=delete&id=${id}`),
    },
    reviews: {
      list: (serviceId?: Id) => GET<unknown[]>(`reviews.php?action=list${opt('service_id', serviceId)}`),
      create: (review: Body<ReviewBody>) => POST<unknown>('reviews.php?action=create', review),
    },
    notifications: {
      list: () => GET<Notification[]>('notifications.php?action=list'),
      unread: () => GET<UnreadCount>('notifications.php?action=unread_count'),
      markRead: (id: Id) => PUT<null>('notifications.php?action=mark_read', { id }),
      markAll: () => PUT<null>('notifications.php?action=mark_all', {}),
      send: (n: Body<NotificationSendBody>) => POST<Notification>('notifications.php?action=send', n),
    },
    users: {
      updateProfile: (form: Body<ProfileBody>) => PUT<User>('users.php?action=profile', form),
      list: () => GET<User[]>('users.php?action=list'),
      customers: () => GET<Customer[]>('users.php?action=customers'),
      toggleActive: (id: Id) => PUT<User>('users.php?action=toggle_active', { id }),
      stats: () => GET<UserStats>('users.php?action=stats'),
      mailStatus: () => GET<{ mail_enabled: boolean }>('users.php?action=mail_status'),
      sendPasswordReset: (id: Id) => POST<null>('users.php?action=send_password_reset', { id }),
    },
    waitlist: {
      /** The caller's own entries (administrators: every line), by day or month. */
      list: (q: { date?: string; month?: string } = {}) =>
        GET<WaitlistEntry[]>(`waitlist.php?action=list${opt('date', q.date)}${opt('month', q.month)}`),
      join: (body: { service_id: number; cat_id: number; date: string; time: string }) => POST<WaitlistEntry>('waitlist.php?action=join', body),
      leave: (id: number) => PUT<WaitlistEntry>('waitlist.php?action=leave', { id }),
    },
    calendar: {
      /** The feed's address when this call made it; null once it was shown (only its hash is kept). */
      feedUrl: () => GET<CalendarFeed>('calendar.php?action=feed_url'),
      resetFeed: () => POST<CalendarFeed>('calendar.php?action=reset_feed', {}),
    },
    reports: {
      /** All time without bounds; either bound alone leaves that side open. */
      get: (from?: string, to?: string) => GET<Report>(`reports.php${from || to ? `?action=get${opt('from', from)}${opt('to', to)}` : ''}`),
      exportCsv: (from?: string, to?: string, name = 'kavelo-bookings.csv') =>
        file(`reports.php?action=export${opt('from', from)}${opt('to', to)}`, name),
    },
  };
}

export type ApiTable = ReturnType<typeof createApi>;

/**
 * The rows of a list answer. A failed load is drawn as an empty list (with the page's empty-state
 * text), so a refusal, a lost connection or an answer whose data is not a list all give [].
 */
export function listOf<T>(res: Envelope<T[]> | null | undefined): T[] {
  return res?.success === true && Array.isArray(res.data) ? res.data : [];
}

/**
 * The address of a picture the API serves only to those allowed to see it (`path` relative to the
 * API base). Same-origin pages send their cookie with a plain image request, so the address itself
 * will do; the packaged app signs in with a bearer token that an image request cannot carry, so it
 * fetches the picture with the token and shows a local copy. Null when the picture cannot be had.
 */
export async function protectedPicture(path: string, env: {
  packaged: boolean; base: string; tokens: TokenStoreShape; fetch?: typeof fetch;
} = { packaged: IS_PACKAGED, base: API, tokens: TokenStore }): Promise<string | null> {
  const url = `${env.base}/${path}`;
  if (!env.packaged) return url;
  const token = env.tokens.get();
  try {
    const res = await (env.fetch ?? fetch)(url, {
      credentials: 'include',
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith('image/')) return null;
    return URL.createObjectURL(await res.blob());
  } catch {
    return null;
  }
}

let notSignedIn: (endpoint: string) => boolean = () => false;

/** Start-up names what a "not signed in" answer leads to; the client's modules cannot know it. */
export function whenNotSignedIn(fn: (endpoint: string) => boolean): void {
  notSignedIn = fn;
}

const onNotSignedIn = (endpoint: string): boolean => notSignedIn(endpoint);

const requester = createRequester({ packaged: IS_PACKAGED, base: API, tokens: TokenStore, devices: DeviceStore, onNotSignedIn });

export const { req, GET, POST, PUT, DELETE } = requester;

export const Api: ApiTable = createApi(requester, TokenStore, DeviceStore);
