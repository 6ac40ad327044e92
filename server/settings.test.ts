/*
 * Checks how loadSettings turns environment strings into typed settings: defaults, normalising,
 * accepted limits and refusals. Most tests pass a small object in place of the environment and
 * look at the result or the thrown SettingError. The last one starts the real entry point in a
 * child process, to see that such an error ends as a readable message and exit code 1.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingError } from './settings.js';

describe('loadSettings', () => {
  it('starts a fresh checkout with no settings at all', () => {
    const s = loadSettings({});
    // toMatchObject compares just the keys listed, so a new setting does not break this test.
    expect(s).toMatchObject({
      port: 3000, host: 'localhost', databaseUrl: null, publicUrl: null, prodUrl: null, cronKey: '',
      smtpUrl: null, businessTz: 'Asia/Kuala_Lumpur', slotCapacity: 1, sessionDays: 30, adminEmail: null, adminPassword: null,
      bookingHorizonDays: 180, maxOpenBookings: 20, writesPerMinute: 60,
      cancelNoticeHours: 24, cancelNoticeHoursStay: 72, pendingExpiryHours: 48,
    });
    // The default is relative to the working directory, so test and code must resolve it from the
    // same one.
    expect(s.dataDir).toBe(path.resolve('data'));
    // mail.ts accepts these origins as link hosts too, so changing the defaults also changes where
    // mailed links may point.
    expect(s.corsOrigins).toEqual(['http://localhost:3000', 'http://127.0.0.1:3000', 'http://localhost']);
  });

  // 8760 is 365 × 24 and still allowed; the table below refuses 8761. Zero is fine for a notice
  // but refused there for the expiry.
  it('takes a notice of 0 hours as no notice, and the longest notice and expiry of a year', () => {
    expect(loadSettings({ CANCEL_NOTICE_HOURS: '0', CANCEL_NOTICE_HOURS_STAY: '0', PENDING_EXPIRY_HOURS: '8760' })).toMatchObject({
      cancelNoticeHours: 0, cancelNoticeHoursStay: 0, pendingExpiryHours: 8760,
    });
  });

  it('derives the client API address from the public address and normalises lists', () => {
    const s = loadSettings({
      PORT: '8080', PUBLIC_URL: 'https://cats.example.my/', CORS_ORIGINS: ' https://app.example.my , capacitor://localhost ',
      ADMIN_EMAIL: ' Boss@Example.MY ', ADMIN_PASSWORD: 'purr-purr', SLOT_CAPACITY: '3',
    });
    // The trailing slash has to go, or the API address derived from it would read
    // .my//backend/api.
    expect(s.publicUrl).toBe('https://cats.example.my');
    expect(s.prodUrl).toBe('https://cats.example.my/backend/api');
    // A given list replaces the defaults instead of adding to them.
    expect(s.corsOrigins).toEqual(['https://app.example.my', 'capacitor://localhost']);
    expect(s.adminEmail).toBe('boss@example.my');
    expect(s.slotCapacity).toBe(3);
  });

  // The first column is the setting that must be blamed, which need not be one that was set: an
  // ADMIN_EMAIL alone is reported as a problem with ADMIN_PASSWORD, and the reverse. Several rows
  // sit just past a limit, such as 366 lead days. The list " , " has no entry left once blanks are
  // dropped, and FVRCP,fvrcp counts as a duplicate despite the case.
  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://localhost/kavelo' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'cats.example.my' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'ftp://cats.example.my' }],
    ['PROD_URL', { PROD_URL: 'https://cats.example.my/api' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: '*' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'https://app.example.my/path' }],
    ['CRON_KEY', { CRON_KEY: 'short' }],
    ['CRON_KEY', { CRON_KEY: 'a key with spaces in it!' }],
    ['APP_DOWNLOAD_URL', { APP_DOWNLOAD_URL: 'market://details' }],
    ['SMTP_URL', { SMTP_URL: 'http://mail.example.my' }],
    ['MAIL_FROM', { MAIL_FROM: 'Kavelo' }],
    ['BUSINESS_TZ', { BUSINESS_TZ: 'Mars/Olympus_Mons' }],
    ['SLOT_CAPACITY', { SLOT_CAPACITY: '0' }],
    ['SLOT_CAPACITY', { SLOT_CAPACITY: '1.5' }],
    ['SESSION_DAYS', { SESSION_DAYS: '-1' }],
    ['BOOKING_HORIZON_DAYS', { BOOKING_HORIZON_DAYS: '0' }],
    ['MAX_OPEN_BOOKINGS', { MAX_OPEN_BOOKINGS: 'many' }],
    ['WRITES_PER_MINUTE', { WRITES_PER_MINUTE: '0' }],
    ['ADMIN_PASSWORD', { ADMIN_EMAIL: 'boss@example.my' }],
    ['ADMIN_EMAIL', { ADMIN_PASSWORD: 'purr-purr' }],
    ['ADMIN_EMAIL', { ADMIN_EMAIL: 'boss', ADMIN_PASSWORD: 'purr-purr' }],
    ['ADMIN_PASSWORD', { ADMIN_EMAIL: 'boss@example.my', ADMIN_PASSWORD: '12345' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'yes' }],
    ['CANCEL_NOTICE_HOURS', { CANCEL_NOTICE_HOURS: '8761' }],
    ['CANCEL_NOTICE_HOURS', { CANCEL_NOTICE_HOURS: '-1' }],
    ['CANCEL_NOTICE_HOURS_STAY', { CANCEL_NOTICE_HOURS_STAY: '3 days' }],
    ['PENDING_EXPIRY_HOURS', { PENDING_EXPIRY_HOURS: '0' }],
    ['VACCINES', { VACCINES: ' , ' }],
    ['VACCINES', { VACCINES: 'FVRCP,fvrcp' }],
    ['REQUIRED_VACCINES', { REQUIRED_VACCINES: 'FVRCP,Leptospirosis' }],
    ['REQUIRED_VACCINES', { VACCINES: 'Rabies', REQUIRED_VACCINES: 'FVRCP' }],
    ['VACCINE_LEAD_DAYS', { VACCINE_LEAD_DAYS: '366' }],
    ['VACCINE_LEAD_DAYS', { VACCINE_LEAD_DAYS: '-1' }],
  ])('refuses a bad %s and names it', (setting, env) => {
    // Stays undefined when nothing is thrown, so a wrongly accepted value fails at the instance
    // check.
    let err: unknown;
    try {
      loadSettings(env);
    } catch (e) {
      err = e;
    }
    // The class matters: readSettings in serve.ts turns a SettingError into one sentence and
    // rethrows anything else.
    expect(err).toBeInstanceOf(SettingError);
    expect((err as SettingError).setting).toBe(setting);
    expect((err as Error).message).toContain(setting);
  });

  it('reads the vaccines: the business list, the required ones and the lead time', () => {
    expect(loadSettings({})).toMatchObject({ vaccines: ['FVRCP', 'Rabies', 'FeLV'], requiredVaccines: ['FVRCP'], vaccineLeadDays: 14 });
    // The doubled comma adds no empty name, and the required vaccines keep their own order rather
    // than that of VACCINES.
    expect(loadSettings({ VACCINES: ' FVRCP , Rabies ,, Leptospirosis ', REQUIRED_VACCINES: 'Rabies,FVRCP', VACCINE_LEAD_DAYS: '0' }))
      .toMatchObject({ vaccines: ['FVRCP', 'Rabies', 'Leptospirosis'], requiredVaccines: ['Rabies', 'FVRCP'], vaccineLeadDays: 0 });
    // Set blank, none is required; a list without FVRCP then starts.
    expect(loadSettings({ VACCINES: 'Rabies', REQUIRED_VACCINES: '' }).requiredVaccines).toEqual([]);
    expect(() => loadSettings({ REQUIRED_VACCINES: 'Leptospirosis' })).toThrow('"Leptospirosis" is not one of VACCINES (FVRCP, Rabies, FeLV).');
  });

  it('stops the server at start with a message naming the setting', () => {
    // The parent of server/, because the child is given the relative path server/main.ts.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    // The bad PORT comes after the spread so that it overrides an inherited one. Settings are read
    // before the database is opened, so the child stops without touching any data.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: 'eighty', DATABASE_URL: '' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // A child killed by the timeout has status null, so a server that started after all fails
    // here.
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('PORT');
    // main.ts also exits with 1 on an unexpected error, but prints the error with its stack; this
    // line tells the two endings apart.
    expect(r.stderr).not.toMatch(/\n\s+at /); // a sentence, not a stack trace
  });
});
