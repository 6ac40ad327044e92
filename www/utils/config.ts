// Deployment settings. The server writes them into the page frame as a JSON block, so a setting
// changes without a rebuild; a packaged build (loaded from file: inside the phone shell, where no
// server fills the block) bakes them in through VITE_KV_* variables at build time instead.
// Order of precedence: the page's block, then the build's values, then the defaults both sides share.
import { CLIENT_SETTING_KEYS, CLIENT_SETTINGS, type ClientConfig, type ClientSettingKey } from '../../contract/client-settings';

export type { ClientConfig };

type Key = ClientSettingKey;
type TextKey = { [K in Key]: ClientConfig[K] extends string ? K : never }[Key];
type NumberKey = Exclude<Key, TextKey>;

const isTextKey = (k: Key): k is TextKey => typeof CLIENT_SETTINGS[k].default === 'string';
const KEYS: readonly TextKey[] = CLIENT_SETTING_KEYS.filter(isTextKey);
const NUMBER_KEYS: readonly NumberKey[] = CLIENT_SETTING_KEYS.filter((k): k is NumberKey => !isTextKey(k));

const buildVar = (k: Key): string => `VITE_KV_${CLIENT_SETTINGS[k].env}`;

function defaultProdUrl(): string {
  // Without a setting, the server that served this page is the production server.
  const loc = typeof location !== 'undefined' ? location : undefined;
  if (loc && /^https?:$/.test(loc.protocol) && loc.host) return `${loc.origin}/backend/api`;
  return 'http://localhost:3000/backend/api';
}

const CONFIG_DEFAULTS = Object.fromEntries(CLIENT_SETTING_KEYS.map((k) => [k, CLIENT_SETTINGS[k].default])) as ClientConfig;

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
  for (const k of CLIENT_SETTING_KEYS) if (env[buildVar(k)] !== undefined) out[k] = env[buildVar(k)];
  return out;
}

/**
 * A whole number of at least `min` (1 unless the setting allows less) from a number or a digit
 * text (build variables are texts); else undefined.
 */
function wholeNumber(v: unknown, min = 1): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= min ? n : undefined;
}

/** The least value a number setting takes: a notice of 0 hours means none, a horizon of 0 days is no horizon. */
const least = (k: NumberKey): number | undefined => (CLIENT_SETTINGS[k] as { min?: number }).min;

/**
 * Merges the sources; only non-empty texts (and, for numbers, positive whole numbers) count, so a
 * blank setting falls through to the next.
 */
export function resolveConfig(...sources: Partial<Record<Key, unknown>>[]): ClientConfig {
  const out: ClientConfig = { ...CONFIG_DEFAULTS, prodUrl: defaultProdUrl() };
  for (const k of KEYS) {
    for (const src of sources) {
      const v = src[k];
      if (typeof v === 'string' && v.trim() !== '') { out[k] = v.trim(); break; }
    }
  }
  for (const k of NUMBER_KEYS) {
    for (const src of sources) {
      const n = wholeNumber(src[k], least(k));
      if (n !== undefined) { out[k] = n; break; }
    }
  }
  out.prodUrl = out.prodUrl.replace(/\/+$/, '');
  return out;
}

export const Config: Readonly<ClientConfig> = Object.freeze(resolveConfig(readConfigBlock(), readBuildVars()));

/** The vaccines a vaccination record may name, in the business's order (the VACCINES setting). */
export const vaccineList = (config: Pick<ClientConfig, 'vaccines'> = Config): string[] =>
  config.vaccines.split(',').map((v) => v.trim()).filter(Boolean);
