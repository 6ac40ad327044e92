import { createTransport, type Transporter } from 'nodemailer';
import type { Settings } from './settings.js';
import { longDate } from '../contract/calendar.js';
import { REPORT_RATING_KEYS, REPORT_RATINGS, type ReportRating } from '../contract/vocabulary.js';

// Mail is a courtesy on top of what the portal already shows (notifications, the verification
// screen), so a failed delivery is logged and never fails the request that caused it.

/** An iCalendar part of a message: calendar-aware mail clients offer to add or withdraw the event. */
export interface MailCalendar {
  method: 'PUBLISH' | 'CANCEL';
  filename: string;
  content: string;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
  calendar?: MailCalendar;
}

export interface Mailer {
  /** False when no SMTP server is configured; callers then offer the on-screen path instead. */
  enabled: boolean;
  /** Resolves true when the server accepted the message, false otherwise; never rejects. */
  send(msg: MailMessage): Promise<boolean>;
  /**
   * Resolves once every message handed to send so far has been delivered or given up on. Most
   * sends are not awaited by the request that made them; this is where they can be.
   */
  settled(): Promise<void>;
  close(): void;
}

type Log = { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };

const consoleLog: Log = {
  warn: (obj, msg) => console.warn('[mail]', msg ?? '', obj),
  error: (obj, msg) => console.error('[mail]', msg ?? '', obj),
};

export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom'>, log: Log = consoleLog): Mailer {
  if (!settings.smtpUrl) {
    return { enabled: false, send: async () => false, settled: () => Promise.resolve(), close() {} };
  }
  // nodemailer waits minutes for a silent server by default; a registration must not hang that long.
  const transport: Transporter = createTransport({
    url: settings.smtpUrl,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  }, { from: settings.mailFrom });
  const deliver = async (msg: MailMessage): Promise<boolean> => {
    try {
      await transport.sendMail({ to: msg.to, subject: msg.subject, text: msg.text, html: msg.html, icalEvent: msg.calendar });
      return true;
    } catch (err) {
      // The address may be personal data; the log gets the domain only.
      const domain = msg.to.split('@')[1] ?? '?';
      log.error({ err: (err as Error).message, domain }, 'mail not delivered');
      return false;
    }
  };
  const inFlight = new Set<Promise<boolean>>();
  return {
    enabled: true,
    send(msg) {
      const sending = deliver(msg);
      inFlight.add(sending);
      void sending.then(() => inFlight.delete(sending));
      return sending;
    },
    async settled() {
      // A send started while waiting is waited for as well.
      while (inFlight.size > 0) await Promise.all(inFlight);
    },
    close: () => transport.close(),
  };
}

/* ---------- Message texts ---------- */

export type MailContent = Omit<MailMessage, 'to'>;

const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] || 'there';
}

/** One plain layout for every message: greeting, paragraphs, an optional button, sign-off. */
function compose(opts: { name: string; subject: string; paragraphs: string[]; link?: { url: string; label: string } }): MailContent {
  const hello = `Hi ${firstName(opts.name)},`;
  const textParts = [hello, ...opts.paragraphs];
  if (opts.link) textParts.push(`${opts.link.label}: ${opts.link.url}`);
  textParts.push('— The Kavelo team');
  const button = opts.link
    ? `<p style="margin:24px 0"><a href="${esc(opts.link.url)}" style="background:#1F7A6E;color:#ffffff;padding:12px 22px;border-radius:8px;text-decoration:none;font-weight:600">${esc(opts.link.label)}</a></p>`
      + `<p style="color:#6b6b6b;font-size:13px">If the button does not work, open this address: ${esc(opts.link.url)}</p>`
    : '';
  const html = `<!doctype html><html><body style="margin:0;background:#FBF6EE;font-family:Segoe UI,Helvetica,Arial,sans-serif;color:#2b2b2b">`
    + `<div style="max-width:560px;margin:0 auto;padding:28px 24px">`
    + `<p style="font-size:22px;font-weight:700;color:#1F7A6E;margin:0 0 20px">🐾 Kavelo</p>`
    + `<div style="background:#ffffff;border-radius:12px;padding:24px">`
    + `<p>${esc(hello)}</p>`
    + opts.paragraphs.map((p) => `<p style="line-height:1.5;white-space:pre-line">${esc(p)}</p>`).join('')
    + button
    + `<p>— The Kavelo team</p></div></div></body></html>`;
  return { subject: opts.subject, text: textParts.join('\n\n'), html };
}

/** What a link base is judged by; a Fastify request has all of it. */
export interface LinkRequest {
  protocol: string;
  /** The Host header (or a trusted proxy's X-Forwarded-Host), port included. */
  host: string;
  socket: { localAddress?: string; localPort?: number };
}

/**
 * scheme://host[:port] the request was addressed to, as its sender claims. Fine for answering that
 * sender; links that travel elsewhere (mail) come from portalBase, which checks the host.
 */
export function requestOrigin(req: Pick<LinkRequest, 'protocol' | 'host'>): string {
  return `${req.protocol}://${req.host}`;
}

export type LinkSettings = Pick<Settings, 'publicUrl' | 'corsOrigins' | 'host' | 'port'>;

const ANY_ADDRESS = new Set(['', '0.0.0.0', '::', '::0']);

function hostPart(h: string): string {
  const bare = h.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  return bare.includes(':') ? `[${bare}]` : bare;
}

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/**
 * Where links that leave the request (mail) point: PUBLIC_URL when it is set. Otherwise the request's
 * own origin, but the Host header is the sender's to choose, so it counts only when it names an
 * address this server is known by: an allowed origin, the configured listen address, or the very
 * address and port the request arrived at. Anything else gets the server's own loopback address
 * rather than a link to wherever the header pointed.
 */
function portalRoot(s: LinkSettings, req?: LinkRequest): string {
  if (s.publicUrl) return s.publicUrl.replace(/\/+$/, '');
  const port = req?.socket.localPort ?? s.port;
  if (!req) return `http://localhost:${port}`;
  const asked = originOf(requestOrigin(req));
  if (asked) {
    const known = new Set<string | null>(s.corsOrigins.map(originOf));
    if (!ANY_ADDRESS.has(s.host)) known.add(originOf(`http://${hostPart(s.host)}:${port}`));
    if (req.socket.localAddress) known.add(originOf(`http://${hostPart(req.socket.localAddress)}:${port}`));
    if (known.has(asked)) return asked;
  }
  return `http://localhost:${port}`;
}

/** The portal's address for links in mail: "<root>/frontend/". */
export function portalBase(s: LinkSettings, req?: LinkRequest): string {
  return `${portalRoot(s, req)}/frontend/`;
}

/** The link that opens the verification page with the token. */
export function verifyLink(portal: string, token: string): string {
  return `${portal}#verify-email?token=${encodeURIComponent(token)}`;
}

export function verificationMail(p: { name: string; link: string }): MailContent {
  return compose({
    name: p.name,
    subject: 'Verify your Kavelo account',
    paragraphs: [
      'Welcome to Kavelo! Please confirm your e-mail address to activate your account.',
      'The link is valid for 24 hours. If you did not create an account, you can ignore this message.',
    ],
    link: { url: p.link, label: 'Verify my account' },
  });
}

/** The link that opens the page for choosing a new password. */
export function resetLink(portal: string, token: string): string {
  return `${portal}#reset-password?token=${encodeURIComponent(token)}`;
}

export function passwordResetMail(p: { name: string; link: string }): MailContent {
  return compose({
    name: p.name,
    subject: 'Reset your Kavelo password',
    paragraphs: [
      'Someone asked to reset the password of your Kavelo account. Choose a new one with the button below.',
      'The link works once and for 60 minutes. If you did not ask for it, ignore this message: your password stays as it is.',
    ],
    link: { url: p.link, label: 'Choose a new password' },
  });
}

export const SIGNIN_ALERT_SUBJECT = 'Someone tried to sign in to your Kavelo account';

export function signInAttemptsMail(p: { name: string; count: number }): MailContent {
  return compose({
    name: p.name,
    subject: SIGNIN_ALERT_SUBJECT,
    paragraphs: [
      `There were ${p.count} failed attempts to sign in to your account with a wrong password in the last 15 minutes. `
        + 'Until they stop, new devices have to wait before they can sign in; the devices you signed in with before are not held up.',
      'If this was not you, nothing is needed: your password was not used.',
    ],
  });
}

const STATUS_WORDS: Record<string, string> = {
  pending: 'is pending review',
  confirmed: 'is confirmed',
  in_progress: 'is in progress',
  completed: 'is completed',
  cancelled: 'has been cancelled',
};

/** The owner's page of one booking: My Bookings with its detail open (through sign-in when needed). */
export function bookingLink(portal: string, bookingId: number): string {
  return `${portal}#my-bookings?booking=${Math.trunc(bookingId)}`;
}

export function bookingStatusMail(p: {
  name: string; bookingId: number; serviceName: string; catName: string; date: string; time: string; status: string;
  adminNotes?: string | null; portal?: string;
}): MailContent {
  const words = STATUS_WORDS[p.status] ?? `is now ${p.status}`;
  const paragraphs = [`Your booking of ${p.serviceName} for ${p.catName} on ${p.date} at ${p.time.slice(0, 5)} ${words}.`];
  if (p.adminNotes?.trim()) paragraphs.push(`Note from our team: ${p.adminNotes.trim()}`);
  return compose({
    name: p.name,
    subject: `Your booking ${words}`,
    paragraphs,
    link: p.portal ? { url: bookingLink(p.portal, p.bookingId), label: 'View this booking' } : undefined,
  });
}

export function stayUpdateMail(p: { name: string; title: string; message: string; photos: number; portal: string; bookingId: number }): MailContent {
  const waiting = p.photos === 1 ? 'A new photo is waiting for you with this update.' : `${p.photos} new photos are waiting for you with this update.`;
  return compose({
    name: p.name,
    subject: p.title,
    paragraphs: [p.message, ...(p.photos > 0 ? [waiting] : [])],
    link: { url: bookingLink(p.portal, p.bookingId), label: p.photos === 1 ? 'See the photo and the stay' : p.photos > 1 ? 'See the photos and the stay' : 'See the stay' },
  });
}

/** A day of a report card: its date and its marks, 1 to 5 (null where not rated). */
export interface ReportCardDay {
  date: string;
  ratings: Record<ReportRating, number | null>;
}

const RATING_NAMES: Record<ReportRating, string> = { appetite: 'Appetite', mood: 'Mood', play: 'Play', litter: 'Litter' };

/** "Appetite: Ate everything · Mood: Content", the marks given, in words. */
export function ratingWords(ratings: ReportCardDay['ratings']): string {
  return REPORT_RATING_KEYS.flatMap((k) => {
    const mark = ratings[k];
    const word = mark === null ? undefined : REPORT_RATINGS[k][mark - 1];
    return word ? [`${RATING_NAMES[k]}: ${word}`] : [];
  }).join(' · ');
}

/**
 * The report card an owner gets when the business checks their cat out with a closing note: the
 * stay's dates, the note, each rated day in words and how many photos wait in the stay's timeline.
 */
export function reportCardMail(p: {
  name: string; catName: string; serviceName: string; checkIn: string; checkOut: string; closingNote: string;
  days: readonly ReportCardDay[]; photos: number; portal: string; bookingId: number;
}): MailContent {
  const days = p.days.map((d) => `${longDate(d.date)} — ${ratingWords(d.ratings)}`);
  const photos = p.photos === 0
    ? 'No photos were posted during the stay.'
    : `${p.photos === 1 ? 'One photo was' : `${p.photos} photos were`} posted during the stay; the stay's timeline in My Bookings keeps ${p.photos === 1 ? 'it' : 'them all'}.`;
  return compose({
    name: p.name,
    subject: `Report card for ${p.catName}`,
    paragraphs: [
      `${p.catName} has checked out of ${p.serviceName} (${longDate(p.checkIn)} to ${longDate(p.checkOut)}). Here is the stay's report card.`,
      `From our team: ${p.closingNote}`,
      ...(days.length ? [`How the days went:\n${days.join('\n')}`] : []),
      photos,
    ],
    link: { url: bookingLink(p.portal, p.bookingId), label: 'See the stay in my bookings' },
  });
}

export function userMessageMail(p: { name: string; title: string; message: string; portal?: string }): MailContent {
  return compose({
    name: p.name,
    subject: p.title,
    paragraphs: [p.message],
    link: p.portal ? { url: `${p.portal}#notifications`, label: 'Open my notifications' } : undefined,
  });
}

export function appointmentReminderMail(p: {
  name: string; serviceName: string; catName: string; date: string; time: string; portal?: string;
}): MailContent {
  return compose({
    name: p.name,
    subject: `Reminder: ${p.serviceName} tomorrow`,
    paragraphs: [`This is a reminder that ${p.catName} is booked for ${p.serviceName} on ${p.date} at ${p.time.slice(0, 5)}.`,
      'If your plans have changed, you can change or cancel the booking in the portal.'],
    link: p.portal ? { url: `${p.portal}#my-bookings`, label: 'View my bookings' } : undefined,
  });
}

export function vaccineReminderMail(p: {
  name: string; catName: string; title: string; dueDate: string; portal?: string;
}): MailContent {
  return compose({
    name: p.name,
    subject: `${p.catName}'s ${p.title} is due soon`,
    paragraphs: [`${p.catName}'s ${p.title} is due on ${p.dueDate}. Book a visit so it stays up to date.`],
    link: p.portal ? { url: `${p.portal}#booking`, label: 'Book a visit' } : undefined,
  });
}

export function waitlistOfferMail(p: { name: string; title: string; message: string; link: string }): MailContent {
  return compose({
    name: p.name,
    subject: p.title,
    paragraphs: [`${p.title}.`, p.message],
    link: { url: p.link, label: 'Book this slot' },
  });
}
