// Deployment settings. The server writes them into the page frame as a JSON block, so a setting
// changes without a rebuild; a packaged build (loaded from file: inside the phone shell, where no
// server fills the block) bakes them in through VITE_KV_* variables at build time instead.
// Order of precedence: the page's block, then the build's values, then the fallbacks below.

export interface ClientConfig {
  /** Absolute address of the production API folder, ending in /backend/api, no trailing slash. */
  prodUrl: string;
  cronKey: string;
  appDownloadUrl: string;
  brandSubline: string;
  brandSublineShort: string;
  footerTagline: string;
  footerPlace: string;
  footerPhone: string;
  footerEmail: string;
  /** The wizard offers days up to today + this many, that day included (the server's rule). */
  bookingHorizonDays: number;
  /** The business's time zone (IANA name): its calendar, not the device's, decides the bookable days. */
  businessTimeZone: string;
}

type Key = keyof ClientConfig;
type TextKey = { [K in Key]: ClientConfig[K] extends string ? K : never }[Key];
type NumberKey = Exclude<Key, TextKey>;

const KEYS: readonly TextKey[] = [
  'prodUrl', 'cronKey', 'appDownloadUrl', 'brandSubline', 'brandSublineShort',
  'footerTagline', 'footerPlace', 'footerPhone', 'footerEmail', 'businessTimeZone',
];
const NUMBER_KEYS: readonly NumberKey[] = ['bookingHorizonDays'];

const BUILD_VARS: Record<Key, string> = {
  prodUrl: 'VITE_KV_PROD_URL',
  cronKey: 'VITE_KV_CRON_KEY',
  appDownloadUrl: 'VITE_KV_APP_DOWNLOAD_URL',
  brandSubline: 'VITE_KV_BRAND_SUBLINE',
  brandSublineShort: 'VITE_KV_BRAND_SUBLINE_SHORT',
  footerTagline: 'VITE_KV_FOOTER_TAGLINE',
  footerPlace: 'VITE_KV_FOOTER_PLACE',
  footerPhone: 'VITE_KV_FOOTER_PHONE',
  footerEmail: 'VITE_KV_FOOTER_EMAIL',
  bookingHorizonDays: 'VITE_KV_BOOKING_HORIZON_DAYS',
  businessTimeZone: 'VITE_KV_BUSINESS_TZ',
};

function defaultProdUrl(): string {
  // Without a setting, the server that served this page is the production server.
  const loc = typeof location !== 'undefined' ? location : undefined;
  if (loc && /^https?:$/.test(loc.protocol) && loc.host) return `${loc.origin}/backend/api`;
  return 'http://localhost:3000/backend/api';
}

export const CONFIG_DEFAULTS: Omit<ClientConfig, 'prodUrl'> = {
  cronKey: '',
  appDownloadUrl: '#',
  brandSubline: 'Cat Services Portal',
  brandSublineShort: 'Cat Services',
  footerTagline: 'Loving care for every cat — grooming, vet care, boarding and more.',
  footerPlace: '📍 Kuala Lumpur, Malaysia',
  footerPhone: '📞 +60 3-0000 0000',
  footerEmail: '✉️ hello@kavelo.example',
  bookingHorizonDays: 180,
  businessTimeZone: 'Asia/Kuala_Lumpur',
};

/** The page frame's JSON block, or nothing when it is absent, empty or unreadable. */
export function readConfigBlock(doc: Document | undefined = typeof document !== 'undefined' ? document : undefined):
  Partial<Record<Key, unknown>> {
  const el = doc?.getElementById('kv-config');
  const text = el?.textContent?.trim();
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as Partial<Record<Key, unknown>> : {};
  } catch {
    return {};
  }
}

function readBuildVars(): Partial<Record<Key, unknown>> {
  const env = (import.meta as { env?: Record<string, unknown> }).env ?? {};
  const out: Partial<Record<Key, unknown>> = {};
  for (const k of [...KEYS, ...NUMBER_KEYS]) if (env[BUILD_VARS[k]] !== undefined) out[k] = env[BUILD_VARS[k]];
  return out;
}

/** A positive whole number from a number or a digit text (build variables are texts); else undefined. */
function wholeNumber(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/**
 * Merges the sources; only non-empty texts (and, for numbers, positive whole numbers) count, so a
 * blank setting falls through to the next.
 */
export function resolveConfig(...sources: Partial<Record<Key, unknown>>[]): ClientConfig {
  const out: ClientConfig = { prodUrl: defaultProdUrl(), ...CONFIG_DEFAULTS };
  for (const k of KEYS) {
    for (const src of sources) {
      const v = src[k];
      if (typeof v === 'string' && v.trim() !== '') { out[k] = v.trim(); break; }
    }
  }
  for (const k of NUMBER_KEYS) {
    for (const src of sources) {
      const n = wholeNumber(src[k]);
      if (n !== undefined) { out[k] = n; break; }
    }
  }
  out.prodUrl = out.prodUrl.replace(/\/+$/, '');
  return out;
}

export const Config: Readonly<ClientConfig> = Object.freeze(resolveConfig(readConfigBlock(), readBuildVars()));
