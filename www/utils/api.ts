// The one way the client talks to the server. Every outcome, a lost connection and an unreadable
// answer included, comes back as an envelope, so no caller ever needs a try/catch around a call.
import type { Static, TSchema } from '@sinclair/typebox';
import { Config } from './config';
import { NOT_SIGNED_IN } from '../../contract/messages';
import { actionName, ROUTES, type ResourceRoutes } from '../../contract/routes';
// Types only: the schemas stay out of the client's bundle, the addresses above come as plain data.
import type { ActionTable } from '../../contract/actions';
import type { BookingStatus, Envelope } from './records';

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

/* ---------- The calls, typed from the contract's table ---------- */

type Table = ActionTable;
/** A resource of the API: 'cats', 'bookings', … */
export type Resource = keyof Table;
/** An operation of a resource, by its key in the table. */
export type ActionKey<R extends Resource> = keyof Table[R]['actions'] & string;
type EntryOf<R extends Resource, K extends ActionKey<R>> = Table[R]['actions'][K];

/** The body an operation takes; one that takes none is sent at most an empty object. */
export type BodyOf<R extends Resource, K extends ActionKey<R>> =
  EntryOf<R, K> extends { body: infer S extends TSchema } ? Static<S> : Record<string, never>;
/** The query parameters of an operation: texts on the wire, ids and counts may be given as numbers. */
type QueryOf<R extends Resource, K extends ActionKey<R>> =
  EntryOf<R, K> extends { querystring: infer S extends TSchema } ? { [P in keyof Static<S>]?: Static<S>[P] | number | null } : Record<string, never>;
/** The data of a successful answer. */
export type AnswerOf<R extends Resource, K extends ActionKey<R>> =
  EntryOf<R, K> extends { data: infer S extends TSchema } ? Static<S> : never;

/** Operations answered with an envelope, and those answered with a file. */
type JsonKey<R extends Resource> = { [K in ActionKey<R>]: EntryOf<R, K> extends { file: string } ? never : K }[ActionKey<R>];
type FileKey<R extends Resource> = Exclude<ActionKey<R>, JsonKey<R>>;

interface CallInput<R extends Resource, K extends ActionKey<R>> {
  query?: QueryOf<R, K>;
  /** Sent as JSON text; leave out for no body at all. */
  body?: BodyOf<R, K>;
}

/**
 * The address of an operation relative to the API base: "<file>?action=<name>", then every query
 * parameter that has a value, in the order given. Blank values are left out: the server reads a
 * blank parameter as an absent one.
 */
export function endpointOf<R extends Resource>(resource: R, key: ActionKey<R>, query: Record<string, unknown> = {}): string {
  const { file, actions } = ROUTES[resource] as ResourceRoutes;
  const params = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`);
  const name = actionName(key, actions[key]);
  if (name === '') return params.length === 0 ? file : `${file}?${params.join('&')}`;
  return [`${file}?action=${name}`, ...params].join('&');
}

type Id = number | string;

export function createApi(r: Requester, tokens: TokenStoreShape, devices?: TokenStoreShape) {
  function call<R extends Resource, K extends JsonKey<R>>(resource: R, key: K, input: CallInput<R, K> = {}): Promise<Envelope<AnswerOf<R, K>>> {
    const { method } = (ROUTES[resource] as ResourceRoutes).actions[key];
    return r.req<AnswerOf<R, K>>(endpointOf(resource, key, input.query), { method, body: input.body });
  }
  function download<R extends Resource, K extends FileKey<R>>(resource: R, key: K, query: QueryOf<R, K>, fallbackName: string) {
    return r.file(endpointOf(resource, key, query), fallbackName);
  }

  return {
    auth: {
      register: (data: BodyOf<'auth', 'register'>) => call('auth', 'register', { body: data }),
      login: (email: string, password: string) => {
        const device = devices?.get();
        return call('auth', 'login', { body: { email, password, ...(device ? { device_token: device } : {}) } });
      },
      logout: () => {
        // The token goes first: even when the server cannot be reached, this device is signed out.
        tokens.clear();
        return call('auth', 'logout');
      },
      me: () => call('auth', 'me'),
      forgotPassword: (email: string) => call('auth', 'forgot_password', { body: { email } }),
      resendVerification: (email: string) => call('auth', 'resend_verify', { body: { email } }),
      resetPassword: (token: string, password: string) => call('auth', 'reset_password', { body: { token, password } }),
      /** Whether a reset link can still be used; says nothing else. */
      checkReset: (token: string) => call('auth', 'check_reset', { body: { token } }),
      /** Devices signed in to this account, this one included. */
      sessions: () => call('auth', 'sessions'),
      logoutOthers: () => call('auth', 'logout_others', { body: {} }),
    },
    services: {
      list: (categoryId?: Id) => call('services', 'list', { query: { category_id: categoryId } }),
      /** Every service, inactive ones too: service management. */
      all: () => call('services', 'all'),
      single: (id: Id) => call('services', 'single', { query: { id } }),
      categories: () => call('services', 'categories'),
      /** What the home page may claim, counted from the business's records. */
      figures: () => call('services', 'figures'),
      create: (svc: BodyOf<'services', 'create'>) => call('services', 'create', { body: svc }),
      update: (svc: BodyOf<'services', 'update'>) => call('services', 'update', { body: svc }),
      delete: (id: Id) => call('services', 'delete', { query: { id } }),
      /** A service's photo as a data URL, stored under its file name. */
      uploadImage: (body: BodyOf<'services', 'upload_image'>) => call('services', 'upload_image', { body }),
    },
    cats: {
      list: () => call('cats', 'list'),
      single: (id: Id) => call('cats', 'single', { query: { id } }),
      create: (cat: BodyOf<'cats', 'create'>) => call('cats', 'create', { body: cat }),
      update: (cat: BodyOf<'cats', 'update'>) => call('cats', 'update', { body: cat }),
      delete: (id: Id) => call('cats', 'delete', { query: { id } }),
      /** The cat's care plan with the allergies and medication staff must see. */
      care: (catId: Id) => call('cats', 'care', { query: { cat_id: catId } }),
      /** Writes the fields sent; those left out keep what is stored. */
      saveCare: (plan: BodyOf<'cats', 'care_update'>) => call('cats', 'care_update', { body: plan }),
      /** What the cat still lacks for a stay from `from` to `to` (check-in and check-out days). */
      readiness: (catId: Id, from: string, to: string) => call('cats', 'readiness', { query: { id: catId, from, to } }),
    },
    medical: {
      list: (catId: Id) => call('medical', 'list', { query: { cat_id: catId } }),
      create: (rec: BodyOf<'medical', 'create'>) => call('medical', 'create', { body: rec }),
      update: (rec: BodyOf<'medical', 'update'>) => call('medical', 'update', { body: rec }),
      delete: (id: Id) => call('medical', 'delete', { query: { id } }),
    },
    bookings: {
      single: (id: Id) => call('bookings', 'single', { query: { id } }),
      create: (b: BodyOf<'bookings', 'create'>) => call('bookings', 'create', { body: b }),
      update: (b: BodyOf<'bookings', 'update'>) => call('bookings', 'update', { body: b }),
      /** `suiteId`: the suite a stay is confirmed into; left out, the server takes the first free one. */
      updateStatus: (id: number, status: BookingStatus | string, adminNotes: string, version?: number, suiteId?: number, overrideReason?: string) =>
        call('bookings', 'update_status', { body: { id, status, admin_notes: adminNotes, version, suite_id: suiteId, override_reason: overrideReason } }),
      /** What a booked stay's cat still lacks for it. */
      readiness: (id: Id) => call('bookings', 'readiness', { query: { id } }),
      /** The coming fortnight's stays whose cats are not ready, and why. */
      unready: () => call('bookings', 'unready'),
      cancel: (id: number) => call('bookings', 'cancel', { body: { id } }),
      schedule: (month?: string) => call('bookings', 'schedule', { query: { month } }),
      slots: (date: string) => call('bookings', 'slots', { query: { date } }),
      occupancy: (serviceId: Id, month: string) => call('bookings', 'occupancy', { query: { service_id: serviceId, month } }),
      suites: (month: string) => call('bookings', 'suites', { query: { month } }),
      tonight: () => call('bookings', 'tonight'),
      /** The front desk's one click: confirmed → in progress, in progress → completed; `version` as the screen showed it. */
      checkIn: (id: number, version?: number, overrideReason?: string) => call('bookings', 'check_in', { body: { id, version, override_reason: overrideReason } }),
      /** `closingNote`: a stay's closing words; with them the owner is sent the stay's report card. */
      checkOut: (id: number, version?: number, closingNote?: string) =>
        call('bookings', 'check_out', { body: { id, version, closing_note: closingNote } }),
      /** One business day as the front desk works it: arrivals, departures, the cats staying and the appointments. */
      day: (date: string) => call('bookings', 'day', { query: { date } }),
      /** The suites free on every night of a stay, its own current one marked. */
      freeSuites: (id: Id) => call('bookings', 'free_suites', { query: { id } }),
      /** A stay moved to a new check-out day; the server keeps or moves its suite, or says which night has none. */
      extend: (id: number, checkoutDate: string) => call('bookings', 'extend', { body: { id, checkout_date: checkoutDate } }),
      /** A page of booking management, sorted, filtered and searched by the server; `cursor` is the `next` of the page before. */
      page: (q: QueryOf<'bookings', 'page'>) => call('bookings', 'page', { query: q }),
      dashboard: () => call('bookings', 'dashboard'),
      /**
       * A page of the caller's own bookings in reading order, a tab (or one status) of them, with
       * every tab's count; `cursor` is the `next` of the page before. An owner's history grows for
       * as long as they are a customer, so the portal asks for pages; the whole list is the phone app's.
       */
      mine: (q: QueryOf<'bookings', 'mine'> = {}) => call('bookings', 'mine', { query: q }),
      /** The booking as an iCalendar file, for the owner's own calendar. */
      ics: (id: Id) => download('bookings', 'ics', { id }, `kavelo-booking-${id}.ics`),
    },
    stayUpdates: {
      list: (bookingId: Id) => call('stayUpdates', 'list', { query: { booking_id: bookingId } }),
      create: (body: BodyOf<'stayUpdates', 'create'>) => call('stayUpdates', 'create', { body }),
      delete: (id: Id) => call('stayUpdates', 'delete', { query: { id } }),
    },
    reviews: {
      list: (serviceId?: Id) => call('reviews', 'list', { query: { service_id: serviceId } }),
      create: (review: BodyOf<'reviews', 'create'>) => call('reviews', 'create', { body: review }),
    },
    notifications: {
      /** The newest entries, or (`before`) those older than an entry shown. */
      list: (q: QueryOf<'notifications', 'list'> = {}) => call('notifications', 'list', { query: q }),
      unread: () => call('notifications', 'unread_count'),
      markRead: (id: Id) => call('notifications', 'mark_read', { body: { id } }),
      markAll: () => call('notifications', 'mark_all', { body: {} }),
      send: (n: BodyOf<'notifications', 'send'>) => call('notifications', 'send', { body: n }),
    },
    users: {
      updateProfile: (form: BodyOf<'users', 'profile'>) => call('users', 'profile', { body: form }),
      list: () => call('users', 'list'),
      customers: () => call('users', 'customers'),
      toggleActive: (id: Id) => call('users', 'toggle_active', { body: { id } }),
      stats: () => call('users', 'stats'),
      mailStatus: () => call('users', 'mail_status'),
      sendPasswordReset: (id: Id) => call('users', 'send_password_reset', { body: { id } }),
    },
    waitlist: {
      /** The caller's own entries (administrators: every line), by day or month. */
      list: (q: { date?: string; month?: string } = {}) => call('waitlist', 'list', { query: { date: q.date, month: q.month } }),
      join: (body: BodyOf<'waitlist', 'join'>) => call('waitlist', 'join', { body }),
      leave: (id: number) => call('waitlist', 'leave', { body: { id } }),
    },
    calendar: {
      /** The feed's address when this call made it; null once it was shown (only its hash is kept). */
      feedUrl: () => call('calendar', 'feed_url'),
      resetFeed: () => call('calendar', 'reset_feed', { body: {} }),
    },
    reports: {
      /** All time without bounds; either bound alone leaves that side open. */
      get: (from?: string, to?: string) => (from || to ? call('reports', 'get', { query: { from, to } }) : call('reports', '')),
      exportCsv: (from?: string, to?: string, name = 'kavelo-bookings.csv') => download('reports', 'export', { from, to }, name),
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
