/*
 * Builds bookings in memory, writes them with bookingCalendar and compares what a parser reads
 * back, with no database or system clock involved. `booking` gives the record and `place` the
 * zone, organizer and UID domain; `events` turns the written text into plain values, and `one`
 * runs that whole path for a single booking. Rules that parsing would hide, such as CRLF endings,
 * folding and UTC notation, are checked on the raw text instead. The conversion of wall-clock
 * times and the reading of check-out hours are also tested directly, because the start and end of
 * events rest on them.
 */
import { describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { bookingCalendar, calendarPlace, checkoutHour, zonedInstant, type CalendarBooking, type CalendarOptions } from './icalendar.js';

// What calendars read from our files, read back with a real iCalendar parser: the moments, the
// lengths of appointments and stays, statuses, sequences and the text, whatever it holds.

// The moment the files are written at: their DTSTAMP.
const STAMP = new Date('2026-06-17T02:00:00Z');
const place = (tz: string, businessAddress: string | null = null) =>
  calendarPlace({ businessTz: tz, footerPlace: '📍 Kuala Lumpur, Malaysia', mailFrom: '"Kavelo" <no-reply@kavelo.example>', businessAddress });

/**
 * The defaults make an appointment: with neither service_kind 'stay' nor a checkout_date, the end
 * comes from duration_mins. A test turns it into a stay by overriding either field; `over` is
 * spread last, so its values win.
 */
const booking = (over: Partial<CalendarBooking> = {}): CalendarBooking => ({
  id: 7, status: 'confirmed', service_name: 'Full Grooming', cat_name: 'Mochi', duration_mins: 90,
  booking_date: '2026-05-04', booking_time: '09:00:00', total_price: 80, notes: null, version: 1,
  updated_at: '2026-05-01 12:00:00', ...over,
});

/**
 * Moments become ISO strings in UTC, so the expected values hold in whatever zone the tests run.
 */
function events(text: string) {
  const cal = new ICAL.Component(ICAL.parse(text) as unknown[]);
  return {
    cal,
    events: cal.getAllSubcomponents('vevent').map((v) => {
      const e = new ICAL.Event(v);
      return {
        uid: e.uid, summary: e.summary, location: e.location, description: e.description,
        start: e.startDate.toJSDate().toISOString(), end: e.endDate.toJSDate().toISOString(),
        hours: (e.endDate.toJSDate().getTime() - e.startDate.toJSDate().getTime()) / 3_600_000,
        status: v.getFirstPropertyValue('status'), sequence: e.sequence,
        attendees: e.attendees.map((a) => String(a.getFirstValue())),
        organizer: String(v.getFirstPropertyValue('organizer')),
        alarms: v.getAllSubcomponents('valarm').map((a) => ({
          action: a.getFirstPropertyValue('action'), trigger: String(a.getFirstPropertyValue('trigger')),
        })),
      };
    }),
  };
}

/**
 * A caller's `opts` replace the default whole, they are not merged with it, so they must bring
 * `method` and `now` themselves.
 */
const one = (b: CalendarBooking, tz = 'Asia/Kuala_Lumpur', opts: CalendarOptions = { method: 'PUBLISH', now: STAMP }) =>
  events(bookingCalendar([b], place(tz), opts)).events[0];

describe('wall-clock times of the business zone as instants', () => {
  // zonedInstant looks up the zone's offset twice: at the wall time read as UTC, then at the first
  // guess. For Berlin on 29 March at 02:30, the first lookup (02:30Z) finds +2 h and guesses
  // 00:30Z; there the offset is still +1 h, so the result is 01:30Z, which Berlin's clocks show as
  // 03:30. St. John's covers an offset that is not a whole hour.
  it.each([
    ['Asia/Kuala_Lumpur', '2026-05-04', '09:00:00', '2026-05-04T01:00:00.000Z'],
    ['UTC', '2026-05-04', '09:00:00', '2026-05-04T09:00:00.000Z'],
    // Summer time in Berlin begins on 29 March 2026 and ends on 25 October 2026.
    ['Europe/Berlin', '2026-03-28', '10:00:00', '2026-03-28T09:00:00.000Z'],
    ['Europe/Berlin', '2026-03-29', '10:00:00', '2026-03-29T08:00:00.000Z'],
    ['Europe/Berlin', '2026-10-24', '10:00:00', '2026-10-24T08:00:00.000Z'],
    ['Europe/Berlin', '2026-10-25', '10:00:00', '2026-10-25T09:00:00.000Z'],
    // The hour the clocks skip comes out just after the gap; the hour they show twice, at its later showing.
    ['Europe/Berlin', '2026-03-29', '02:30:00', '2026-03-29T01:30:00.000Z'],
    ['Europe/Berlin', '2026-10-25', '02:30:00', '2026-10-25T01:30:00.000Z'],
    ['America/New_York', '2026-03-08', '09:00:00', '2026-03-08T13:00:00.000Z'],
    ['America/St_Johns', '2026-01-15', '09:00:00', '2026-01-15T12:30:00.000Z'],
    // Across the date line: the business's morning is the day before in UTC.
    ['Pacific/Kiritimati', '2026-01-01', '09:00:00', '2025-12-31T19:00:00.000Z'],
  ])('%s %s %s is %s', (tz, date, time, iso) => {
    expect(zonedInstant(date, time, tz).toISOString()).toBe(iso);
  });
});

describe('booking calendars', () => {
  // The options of each row are laid over PUBLISH and STAMP, so the last row really writes a
  // CANCEL, which drops the alarm although remindDayBefore is set. The 86,400 seconds given to the
  // generator are read back as -P1D.
  it.each<[string, Partial<CalendarOptions>, CalendarBooking['status'], Array<{ action: string; trigger: string }>]>([
    ['a booking\'s own file reminds a day ahead', { remindDayBefore: true }, 'confirmed', [{ action: 'DISPLAY', trigger: '-P1D' }]],
    ['a feed leaves reminders to the calendar', {}, 'confirmed', []],
    ['a withdrawal reminds of nothing', { remindDayBefore: true, method: 'CANCEL' }, 'cancelled', []],
  ])('%s', (_what, opts, status, alarms) => {
    expect(one(booking({ status }), 'Asia/Kuala_Lumpur', { method: 'PUBLISH', now: STAMP, ...opts }).alarms).toEqual(alarms);
  });

  // Commas are escaped in the file and restored by the parser, so the address can be compared in
  // its original form.
  it('names the business address where one is set, else the footer\'s place', () => {
    const at = (address: string | null) =>
      events(bookingCalendar([booking()], place('Asia/Kuala_Lumpur', address), { method: 'PUBLISH', now: STAMP })).events[0].location;
    expect(at('12 Jalan Kucing, 50450 Kuala Lumpur')).toBe('12 Jalan Kucing, 50450 Kuala Lumpur');
    expect(at(null)).toBe('Kuala Lumpur, Malaysia');
  });

  it('writes an appointment as its service long, at its moment, with its UID, place and organizer', () => {
    const text = bookingCalendar([booking()], place('Asia/Kuala_Lumpur'), { now: STAMP, method: 'PUBLISH' });
    const { cal, events: [e] } = events(text);
    expect(cal.getFirstPropertyValue('method')).toBe('PUBLISH');
    expect(cal.getFirstPropertyValue('version')).toBe('2.0');
    expect(cal.getFirstPropertyValue('calscale')).toBe('GREGORIAN');
    // 09:00 in Kuala Lumpur is 01:00Z, and 90 minutes later is 02:30Z. Version 1 gives sequence 0.
    expect(e).toMatchObject({
      uid: 'booking-7@kavelo.example', summary: 'Full Grooming for Mochi', location: 'Kuala Lumpur, Malaysia',
      start: '2026-05-04T01:00:00.000Z', end: '2026-05-04T02:30:00.000Z', status: 'CONFIRMED', sequence: 0,
      organizer: 'mailto:no-reply@kavelo.example', attendees: [],
    });
    // Written in UTC: no calendar has to know the business's zone rules.
    expect(text).toMatch(/\r\nDTSTART:20260504T010000Z\r\n/);
    expect(text).not.toContain('TZID');
  });

  // The leaving hour is taken from checkout_time, then the notes, then the hour of arrival. In the
  // last row 9:00 AM is 01:00Z, before the arrival at 04:00Z, so the end falls back to the arrival
  // hour one day later.
  it.each([
    ['a stay with its check-out day, leaving at the hour the notes give', 'Europe/Berlin', {
      booking_date: '2026-03-28', checkout_date: '2026-03-30', booking_time: '10:00:00',
      notes: 'Check-in: Saturday, 28 March 2026 at 10:00 AM | Check-out: Monday, 30 March 2026 at 4:30 PM',
    }, '2026-03-28T09:00:00.000Z', '2026-03-30T14:30:00.000Z'],
    // Summer time begins during the stay: two nights at the same hour are 47 hours.
    ['a stay over the change to summer time, leaving at the hour of arrival', 'Europe/Berlin', {
      booking_date: '2026-03-28', checkout_date: '2026-03-30', booking_time: '10:00:00',
    }, '2026-03-28T09:00:00.000Z', '2026-03-30T08:00:00.000Z'],
    ['a stay with its check-out time kept: the kept time wins over the notes', 'Asia/Kuala_Lumpur', {
      checkout_date: '2026-05-06', checkout_time: '15:30:00', booking_time: '14:00:00',
      notes: 'Check-in: … at 2:00 PM | Check-out: … at 11:00 AM',
    }, '2026-05-04T06:00:00.000Z', '2026-05-06T07:30:00.000Z'],
    // A free stay or a price changed since: the price says nothing of the nights.
    ['a stay kept without a check-out day holds its one night, whatever it cost', 'Asia/Kuala_Lumpur', {
      service_kind: 'stay', total_price: 240, booking_time: '14:00:00',
    }, '2026-05-04T06:00:00.000Z', '2026-05-05T06:00:00.000Z'],
    ['a same-day stay', 'Asia/Kuala_Lumpur', {
      checkout_date: '2026-05-04', booking_time: '08:00:00', notes: 'Check-out: Monday, 4 May 2026 at 6:00 PM',
    }, '2026-05-04T00:00:00.000Z', '2026-05-04T10:00:00.000Z'],
    ['a check-out before the check-in: the stay keeps its night', 'Asia/Kuala_Lumpur', {
      checkout_date: '2026-05-04', booking_time: '12:00:00', notes: 'Check-out: Monday, 4 May 2026 at 9:00 AM',
    }, '2026-05-04T04:00:00.000Z', '2026-05-05T04:00:00.000Z'],
  ] as const)('%s', (_, tz, over, start, end) => {
    // The row is spread last, so its price of 240 replaces the 80. The default duration_mins of 90
    // remains, but a stay ignores it.
    const e = one(booking({ service_name: 'Overnight Boarding', total_price: 80, ...over }), tz);
    expect({ start: e.start, end: e.end }).toEqual({ start, end });
  });

  // On the 12-hour clock 12:30 PM is just after noon and 12:00 AM is midnight. A null makes
  // bookingTimes fall back to the arrival hour.
  it('reads the check-out hour as the wizard writes it, and nothing else', () => {
    expect([
      checkoutHour('Check-in: Monday, 4 May 2026 at 9:00 AM | Check-out: Tuesday, 5 May 2026 at 12:30 PM'),
      checkoutHour('Check-out: Tuesday, 5 May 2026 at 12:00 AM'),
      checkoutHour('Check-in: Monday, 4 May 2026 at 9:00 AM'),
      checkoutHour('Check-out: 5 May at 13:00 PM'),
      checkoutHour(null),
    ]).toEqual(['12:30:00', '00:00:00', null, null, null]);
  });

  // These files are written with PUBLISH, so the word comes from the booking's own status; CANCEL
  // would write CANCELLED whatever the status.
  it.each([
    ['pending', 'TENTATIVE'], ['confirmed', 'CONFIRMED'], ['in_progress', 'CONFIRMED'],
    ['completed', 'CONFIRMED'], ['cancelled', 'CANCELLED'],
  ] as const)('marks a %s booking %s', (status, word) => {
    expect(one(booking({ status })).status).toBe(word);
  });

  it('counts the sequence up with the version and withdraws with CANCEL to the owner', () => {
    expect([1, 2, 5].map((version) => one(booking({ version })).sequence)).toEqual([0, 1, 4]);
    const text = bookingCalendar([booking({ status: 'cancelled', version: 4 })], place('UTC'),
      { now: STAMP, method: 'CANCEL', attendee: { name: 'Alice Owner', email: 'alice@example.com' } });
    const { cal, events: [e] } = events(text);
    expect(cal.getFirstPropertyValue('method')).toBe('CANCEL');
    // The UID is the same as in the published event, which is how a calendar finds the one to
    // withdraw; version 4 gives sequence 3.
    expect(e).toMatchObject({ uid: 'booking-7@kavelo.example', status: 'CANCELLED', sequence: 3, attendees: ['MAILTO:alice@example.com'] });
  });

  it('folds long lines at 75 octets without splitting a character, and keeps every text as it was', () => {
    const cat = 'Mïnoü 🐈‍⬛ the Third; "Sir" \\ Whiskers, of 猫の家 '.repeat(4).trim();
    // The notes end in a space on purpose: bookingCalendar trims them, hence the trim in the
    // expected description.
    const notes = 'Line one; with, marks\nLine two \\ and ü ✨ — '.repeat(6);
    const text = bookingCalendar([booking({ cat_name: cat, notes })], place('UTC'), { now: STAMP, method: 'PUBLISH' });
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
    // CRLF only: no bare line feed or carriage return anywhere.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The text ends in CRLF, so the split leaves an empty last item, which is dropped.
    const lines = text.split('\r\n').slice(0, -1);
    // A continuation line starts with a space. Without this check the loop below could pass on
    // text that was never folded.
    expect(lines.some((l) => l.startsWith(' '))).toBe(true);
    for (const l of lines) {
      // The limit counts bytes, not characters: 猫 alone takes three. The second argument shows the
      // offending line when the check fails.
      expect(Buffer.byteLength(l, 'utf8'), l).toBeLessThanOrEqual(75);
      // A lone half of a surrogate pair does not survive the trip through UTF-8.
      expect(Buffer.from(l, 'utf8').toString('utf8')).toBe(l);
    }
    const e = one(booking({ cat_name: cat, notes }), 'UTC');
    expect(e.summary).toBe(`Full Grooming for ${cat}`);
    expect(e.description).toBe(`Booking #7 · Confirmed\n${notes.trim()}`);
  });

  it('names the owner in the business feed only, one event per booking', () => {
    const list = [booking({ id: 1, owner_name: 'Alice Owner', owner_phone: '012' }), booking({ id: 2, owner_name: 'Bob Owner' })];
    const own = events(bookingCalendar(list, place('UTC'), { now: STAMP, method: 'PUBLISH', name: 'Kavelo bookings', refreshSeconds: 3600 }));
    const business = events(bookingCalendar(list, place('UTC'), { now: STAMP, method: 'PUBLISH', withOwner: true }));
    expect(own.cal.getFirstPropertyValue('x-wr-calname')).toBe('Kavelo bookings');
    expect(own.events.map((e) => e.uid)).toEqual(['booking-1@kavelo.example', 'booking-2@kavelo.example']);
    expect(own.events.map((e) => e.description)).toEqual(['Booking #1 · Confirmed', 'Booking #2 · Confirmed']);
    // Bob has no phone, so his line ends at the name without a dangling separator.
    expect(business.events.map((e) => e.description)).toEqual([
      'Booking #1 · Confirmed\nOwner: Alice Owner · 012', 'Booking #2 · Confirmed\nOwner: Bob Owner',
    ]);
  });
});
