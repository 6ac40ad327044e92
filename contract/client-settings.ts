// The deployment settings the pages read, each with its environment variable and its default. The
// server reads the variables and writes these keys into the page frame; a packaged build bakes them
// in from VITE_KV_<variable>; the client falls back to the same defaults. A key added here is
// missing from the server's page configuration until it is filled there, which the type check says.
// No DOM and no server code here.

export const CLIENT_SETTINGS = {
  /**
   * Absolute address of the production API folder, ending in /backend/api, no trailing slash.
   * Blank: the address the page was served from (the server answering is the production server).
   */
  prodUrl: { env: 'PROD_URL', default: '' },
  /** Blank: the server uses the key kept in its database. */
  cronKey: { env: 'CRON_KEY', default: '' },
  appDownloadUrl: { env: 'APP_DOWNLOAD_URL', default: 'https://play.google.com/store/search?q=Kavelo&c=apps' },
  brandSubline: { env: 'BRAND_SUBLINE', default: 'Cat Services Portal' },
  brandSublineShort: { env: 'BRAND_SUBLINE_SHORT', default: 'Cat Services' },
  footerTagline: { env: 'FOOTER_TAGLINE', default: 'Loving care for every cat — grooming, vet care, boarding and more.' },
  footerPlace: { env: 'FOOTER_PLACE', default: '📍 Kuala Lumpur, Malaysia' },
  footerPhone: { env: 'FOOTER_PHONE', default: '📞 +60 3-0000 0000' },
  footerEmail: { env: 'FOOTER_EMAIL', default: '✉️ hello@kavelo.example' },
  /**
   * The home page's figures in the business's own words, "figure|label" pairs joined by ";"
   * ("500+|Happy Cats;4.9★|Avg Rating"). Blank: the figures counted from the business's records.
   */
  homeFigures: { env: 'HOME_FIGURES', default: '' },
  /** The wizard offers days up to today + this many, that day included (the server's rule). */
  bookingHorizonDays: { env: 'BOOKING_HORIZON_DAYS', default: 180 },
  /** The business's time zone (IANA name): its calendar, not the device's, decides the bookable days. */
  businessTimeZone: { env: 'BUSINESS_TZ', default: 'Asia/Kuala_Lumpur' },
  /** The vaccines a vaccination record may name, comma-separated, as the medical form offers them. */
  vaccines: { env: 'VACCINES', default: 'FVRCP,Rabies,FeLV' },
  /** Hours before an appointment starts after which owners can no longer change or cancel it online; 0: no limit. */
  cancelNoticeHours: { env: 'CANCEL_NOTICE_HOURS', default: 24, min: 0 },
  /** The same for a stay, counted to its check-in. */
  cancelNoticeHoursStay: { env: 'CANCEL_NOTICE_HOURS_STAY', default: 72, min: 0 },
} as const satisfies Record<string, { env: string; default: string | number; min?: number }>;

export type ClientSettingKey = keyof typeof CLIENT_SETTINGS;

type Widened<T> = T extends string ? string : T extends number ? number : never;

/** The settings as the page frame carries them and the pages read them. */
export type ClientConfig = { [K in ClientSettingKey]: Widened<(typeof CLIENT_SETTINGS)[K]['default']> };

export const CLIENT_SETTING_KEYS = Object.keys(CLIENT_SETTINGS) as ClientSettingKey[];
