import path from 'node:path';
import { CLIENT_SETTINGS } from '../contract/client-settings.js';
import { MIN_PASSWORD, READINESS_LIMITS } from '../contract/limits.js';

// Every knob of a deployment, read once from the environment. Defaults make a fresh checkout start
// with `npm start`; a value that cannot be right stops start-up with the setting's name in the message.

export interface Settings {
  port: number;
  host: string;
  /** Holds the SQLite file when DATABASE_URL is not set. Absolute. */
  dataDir: string;
  /** PostgreSQL connection address; the embedded SQLite database is used when absent. */
  databaseUrl: string | null;
  /** The public origin of this server (scheme://host[:port]), no trailing slash; null: the request's own. */
  publicUrl: string | null;
  /** API address handed to the client; null: the request's own origin + /backend/api. */
  prodUrl: string | null;
  /** Origins allowed to call with credentials (the packaged app's). */
  corsOrigins: string[];
  /**
   * Key of the reminder trigger. Empty when CRON_KEY is not set: buildApp then fills it with the
   * key stored in the database, so every process on one database agrees on it.
   */
  cronKey: string;
  appDownloadUrl: string;
  brandSubline: string;
  brandSublineShort: string;
  footerTagline: string;
  homeFigures: string;
  footerPlace: string;
  footerPhone: string;
  footerEmail: string;
  /** The business's address, as calendars show it; null: the footer's place line. */
  businessAddress: string | null;
  /** nodemailer connection address (smtp:// or smtps://); null: mail is off. */
  smtpUrl: string | null;
  mailFrom: string;
  businessTz: string;
  slotCapacity: number;
  /** The last bookable day is today + this many days (business time zone), that day included. */
  bookingHorizonDays: number;
  /** Owners change or cancel an appointment online only up to this many hours before it starts; 0: no limit. */
  cancelNoticeHours: number;
  /** The same for a stay, before its check-in. */
  cancelNoticeHoursStay: number;
  /** A request still pending this many hours after it was made is cancelled by the reminder pass. */
  pendingExpiryHours: number;
  /** Open bookings (pending or confirmed, today or later) one owner may hold at once. */
  maxOpenBookings: number;
  /** Write requests (POST, PUT, DELETE) one signed-in owner may send per minute. */
  writesPerMinute: number;
  sessionDays: number;
  adminEmail: string | null;
  adminPassword: string | null;
  /** Trust X-Forwarded-* from this many proxy hops (0: none), for client addresses behind a balancer. */
  trustProxy: number;
  /** A request whose headers and body have not all arrived after this many seconds is answered 408. */
  requestTimeoutS: number;
  /** An idle keep-alive connection is closed after this many seconds. */
  keepAliveTimeoutS: number;
  logLevel: string;
  /** The vaccines a vaccination record may name, in the business's order. */
  vaccines: string[];
  /** The vaccines every cat must have, current through a stay, before it may stay; each one of `vaccines`. */
  requiredVaccines: string[];
  /** A required vaccine must have been given at least this many days before check-in. */
  vaccineLeadDays: number;
}

type Env = Record<string, string | undefined>;

export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`Setting ${setting}: ${problem}`);
  }
}

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

/** A free text the pages show (brand, footer): its variable and default come from the shared table. */
function pageText(env: Env, key: 'brandSubline' | 'brandSublineShort' | 'footerTagline' | 'footerPlace' | 'footerPhone' | 'footerEmail' | 'homeFigures'): string {
  return text(env, CLIENT_SETTINGS[key].env) ?? CLIENT_SETTINGS[key].default;
}

function integer(env: Env, name: string, def: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === undefined) return def;
  if (!/^\d+$/.test(v)) throw new SettingError(name, `"${v}" is not a whole number.`);
  const n = Number(v);
  if (n < min || n > max) throw new SettingError(name, `${n} is outside ${min}–${max}.`);
  return n;
}

function httpUrl(name: string, v: string): URL {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new SettingError(name, `"${v}" is not an absolute address.`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new SettingError(name, `"${v}" must start with http:// or https://.`);
  return u;
}

function origin(name: string, v: string): string {
  const u = httpUrl(name, v);
  if ((u.pathname !== '/' && u.pathname !== '') || u.search || u.hash || u.username) {
    throw new SettingError(name, `"${v}" must be an origin only (scheme://host[:port]).`);
  }
  return u.origin;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The shortest password, as the sign-up form's schema states it. */
export { MIN_PASSWORD };

function timeZone(name: string, v: string): string {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: v });
  } catch {
    throw new SettingError(name, `"${v}" is not a known time zone.`);
  }
  return v;
}

/** A comma list of names, each trimmed, blanks dropped, none twice (compared without case). */
function nameList(name: string, raw: string, maxLength: number): string[] {
  const out: string[] = [];
  for (const n of raw.split(',').map((x) => x.trim()).filter(Boolean)) {
    if (n.length > maxLength) throw new SettingError(name, `"${n}" is longer than ${maxLength} characters.`);
    if (/\p{Cc}/u.test(n)) throw new SettingError(name, `"${n}" holds a control character.`);
    if (out.some((o) => o.toLowerCase() === n.toLowerCase())) throw new SettingError(name, `"${n}" is named twice.`);
    out.push(n);
  }
  return out;
}

function vaccineSettings(env: Env): Pick<Settings, 'vaccines' | 'requiredVaccines' | 'vaccineLeadDays'> {
  const max = READINESS_LIMITS.vaccineName;
  const vaccines = nameList('VACCINES', text(env, 'VACCINES') ?? CLIENT_SETTINGS.vaccines.default, max);
  if (vaccines.length === 0) throw new SettingError('VACCINES', 'must name at least one vaccine.');
  // Set but blank, REQUIRED_VACCINES requires none; unset, the business's default holds.
  const requiredVaccines = nameList('REQUIRED_VACCINES', env.REQUIRED_VACCINES ?? 'FVRCP', max);
  for (const r of requiredVaccines) {
    if (!vaccines.includes(r)) throw new SettingError('REQUIRED_VACCINES', `"${r}" is not one of VACCINES (${vaccines.join(', ')}).`);
  }
  return { vaccines, requiredVaccines, vaccineLeadDays: integer(env, 'VACCINE_LEAD_DAYS', 14, 0, 365) };
}

export function loadSettings(env: Env = process.env): Settings {
  const port = integer(env, 'PORT', 3000, 0, 65535);
  const host = text(env, 'HOST') ?? 'localhost';

  const databaseUrl = text(env, 'DATABASE_URL') ?? null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingError('DATABASE_URL', 'must start with postgres:// or postgresql://.');
  }

  const publicRaw = text(env, 'PUBLIC_URL');
  let publicUrl: string | null = null;
  if (publicRaw) {
    const u = httpUrl('PUBLIC_URL', publicRaw);
    if (u.search || u.hash) throw new SettingError('PUBLIC_URL', 'must not carry a query or fragment.');
    publicUrl = (u.origin + u.pathname).replace(/\/+$/, '');
  }

  const prodRaw = text(env, 'PROD_URL');
  let prodUrl: string | null = null;
  if (prodRaw) {
    const u = httpUrl('PROD_URL', prodRaw);
    prodUrl = (u.origin + u.pathname).replace(/\/+$/, '');
    if (!prodUrl.endsWith('/backend/api')) throw new SettingError('PROD_URL', 'must end with /backend/api.');
  } else if (publicUrl) {
    prodUrl = `${publicUrl}/backend/api`;
  }

  const corsRaw = text(env, 'CORS_ORIGINS');
  const corsOrigins = corsRaw
    ? corsRaw.split(',').map((s) => s.trim()).filter(Boolean).map((s) => {
      if (s === '*') throw new SettingError('CORS_ORIGINS', '"*" is not allowed; list the origins.');
      // App shells load pages from their own schemes (capacitor://localhost, ionic://localhost).
      if (/^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d+)?$/i.test(s) && !/^https?:/i.test(s)) return s.toLowerCase();
      return origin('CORS_ORIGINS', s);
    })
    : [`http://localhost:${port}`, `http://127.0.0.1:${port}`, 'http://localhost'];

  const cronKey = text(env, 'CRON_KEY') ?? '';
  // The client pastes the key into a query unescaped, so only URL-safe characters will do.
  if (cronKey && !/^[A-Za-z0-9._~-]{16,200}$/.test(cronKey)) {
    throw new SettingError('CRON_KEY', 'must be 16 to 200 characters of letters, digits, ".", "_", "~" or "-".');
  }

  const appDownloadUrl = text(env, 'APP_DOWNLOAD_URL') ?? CLIENT_SETTINGS.appDownloadUrl.default;
  httpUrl('APP_DOWNLOAD_URL', appDownloadUrl);

  const smtpUrl = text(env, 'SMTP_URL') ?? null;
  if (smtpUrl && !/^smtps?:\/\/[^/]/.test(smtpUrl)) throw new SettingError('SMTP_URL', 'must start with smtp:// or smtps://.');

  const mailFrom = text(env, 'MAIL_FROM')
    ?? `"Kavelo" <no-reply@${publicUrl ? new URL(publicUrl).hostname : 'localhost'}>`;
  if (!/@/.test(mailFrom)) throw new SettingError('MAIL_FROM', 'must hold an e-mail address.');

  const adminEmail = text(env, 'ADMIN_EMAIL')?.toLowerCase() ?? null;
  const adminPassword = env.ADMIN_PASSWORD ? env.ADMIN_PASSWORD : null;
  if (adminEmail && !EMAIL.test(adminEmail)) throw new SettingError('ADMIN_EMAIL', `"${adminEmail}" is not an e-mail address.`);
  if (adminEmail && !adminPassword) throw new SettingError('ADMIN_PASSWORD', 'is required when ADMIN_EMAIL is set.');
  if (adminPassword && !adminEmail) throw new SettingError('ADMIN_EMAIL', 'is required when ADMIN_PASSWORD is set.');
  if (adminPassword && adminPassword.length < MIN_PASSWORD) {
    throw new SettingError('ADMIN_PASSWORD', `must be at least ${MIN_PASSWORD} characters.`);
  }

  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new SettingError('LOG_LEVEL', `"${logLevel}" is not one of fatal, error, warn, info, debug, trace, silent.`);
  }

  return {
    port,
    host,
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl,
    publicUrl,
    prodUrl,
    corsOrigins,
    cronKey,
    appDownloadUrl,
    brandSubline: pageText(env, 'brandSubline'),
    brandSublineShort: pageText(env, 'brandSublineShort'),
    footerTagline: pageText(env, 'footerTagline'),
    homeFigures: pageText(env, 'homeFigures'),
    footerPlace: pageText(env, 'footerPlace'),
    footerPhone: pageText(env, 'footerPhone'),
    footerEmail: pageText(env, 'footerEmail'),
    businessAddress: text(env, 'BUSINESS_ADDRESS') ?? null,
    smtpUrl,
    mailFrom,
    businessTz: timeZone('BUSINESS_TZ', text(env, 'BUSINESS_TZ') ?? CLIENT_SETTINGS.businessTimeZone.default),
    slotCapacity: integer(env, 'SLOT_CAPACITY', 1, 1, 1000),
    bookingHorizonDays: integer(env, 'BOOKING_HORIZON_DAYS', CLIENT_SETTINGS.bookingHorizonDays.default, 1, 3650),
    cancelNoticeHours: integer(env, 'CANCEL_NOTICE_HOURS', CLIENT_SETTINGS.cancelNoticeHours.default, 0, 8760),
    cancelNoticeHoursStay: integer(env, 'CANCEL_NOTICE_HOURS_STAY', CLIENT_SETTINGS.cancelNoticeHoursStay.default, 0, 8760),
    pendingExpiryHours: integer(env, 'PENDING_EXPIRY_HOURS', 48, 1, 8760),
    maxOpenBookings: integer(env, 'MAX_OPEN_BOOKINGS', 20, 1, 100_000),
    writesPerMinute: integer(env, 'WRITES_PER_MINUTE', 60, 1, 100_000),
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 3650),
    adminEmail,
    adminPassword,
    trustProxy: integer(env, 'TRUST_PROXY', 0, 0, 10),
    requestTimeoutS: integer(env, 'REQUEST_TIMEOUT_S', 30, 1, 3600),
    keepAliveTimeoutS: integer(env, 'KEEP_ALIVE_TIMEOUT_S', 5, 1, 600),
    logLevel,
    ...vaccineSettings(env),
  };
}

/** True when the public address is https: cookies get Secure and browsers get HSTS. */
export function isHttpsPublic(s: Settings): boolean {
  return s.publicUrl?.startsWith('https://') ?? false;
}
