/*
 * Pins down the two parts of the mail module that are easiest to get subtly wrong: the base
 * address of links and the wording of the report card. Settings come from the real loadSettings,
 * so the link cases also depend on its defaults and normalising. Each link case pairs one of those
 * settings with a hand-built request and compares the whole resulting address. The report card
 * tests go from single marks in words up to the composed text and HTML.
 */
import { describe, expect, it } from 'vitest';
import { portalBase, ratingWords, reportCardMail, type LinkRequest, type LinkSettings } from './mail.js';
import { loadSettings } from './settings.js';

// Where mailed links point. The Host header is whatever the sender typed, so a link follows it only
// to an address the server is known by.

const local = loadSettings({ PORT: '3000' }); // HOST localhost, CORS_ORIGINS defaults
const lan = loadSettings({ PORT: '3000', HOST: '0.0.0.0' });
/**
 * Setting CORS_ORIGINS replaces the default localhost list, so cats.lan:3000 can match only
 * through HOST.
 */
const named = loadSettings({ PORT: '3000', HOST: 'cats.lan', CORS_ORIGINS: 'capacitor://localhost,https://app.kavelo.test' });
const ipv6 = loadSettings({ PORT: '3000', HOST: '::1' });
/**
 * With port 0 the setting is useless in a link; the port must come from the request's socket.
 */
const ephemeral = loadSettings({ PORT: '0', HOST: '127.0.0.1' });
const pub = loadSettings({ PORT: '3000', PUBLIC_URL: 'https://cats.example.my/portal/' });

const req = (host: string, opts: { protocol?: string; localAddress?: string; localPort?: number } = {}): LinkRequest => ({
  protocol: opts.protocol ?? 'http',
  host,
  socket: { localAddress: opts.localAddress ?? '127.0.0.1', localPort: opts.localPort ?? 3000 },
});

describe('portalBase', () => {
  const cases: [string, LinkSettings, LinkRequest | undefined, string][] = [
    ['PUBLIC_URL wins over any Host', pub, req('evil.example'), 'https://cats.example.my/portal/frontend/'],
    ['PUBLIC_URL without a request', pub, undefined, 'https://cats.example.my/portal/frontend/'],
    ['no request, no PUBLIC_URL', local, undefined, 'http://localhost:3000/frontend/'],
    ['allowed origin localhost', local, req('localhost:3000'), 'http://localhost:3000/frontend/'],
    ['allowed origin 127.0.0.1', local, req('127.0.0.1:3000'), 'http://127.0.0.1:3000/frontend/'],
    ['host names compare without case', local, req('LocalHost:3000'), 'http://localhost:3000/frontend/'],
    ['forged host', local, req('evil.example'), 'http://localhost:3000/frontend/'],
    ['forged host on the right port', local, req('evil.example:3000'), 'http://localhost:3000/frontend/'],
    ['user-info trick', local, req('localhost:3000@evil.example'), 'http://localhost:3000/frontend/'],
    ['path smuggled after the host', local, req('evil.example/localhost:3000'), 'http://localhost:3000/frontend/'],
    ['known host on another port', local, req('localhost:4000'), 'http://localhost:3000/frontend/'],
    ['empty host', local, req(''), 'http://localhost:3000/frontend/'],
    ['known host but https (not how this server is reached)', local, req('localhost:3000', { protocol: 'https' }), 'http://localhost:3000/frontend/'],
    ['LAN address the request arrived at', lan, req('192.168.1.5:3000', { localAddress: '::ffff:192.168.1.5' }), 'http://192.168.1.5:3000/frontend/'],
    ['LAN address it did not arrive at', lan, req('192.168.1.9:3000', { localAddress: '::ffff:192.168.1.5' }), 'http://localhost:3000/frontend/'],
    ['listening on all addresses is no host name', lan, req('0.0.0.0:3000', { localAddress: '192.168.1.5' }), 'http://localhost:3000/frontend/'],
    ['the configured listen name', named, req('cats.lan:3000', { localAddress: '10.0.0.2' }), 'http://cats.lan:3000/frontend/'],
    ['an allowed https origin behind a proxy', named, req('app.kavelo.test', { protocol: 'https', localAddress: '10.0.0.2' }), 'https://app.kavelo.test/frontend/'],
    ['an IPv6 listen address', ipv6, req('[::1]:3000', { localAddress: '::1' }), 'http://[::1]:3000/frontend/'],
    ['PORT 0: the port actually bound', ephemeral, req('127.0.0.1:41234', { localPort: 41234 }), 'http://127.0.0.1:41234/frontend/'],
    ['PORT 0: fallback on the port actually bound', ephemeral, req('evil.example', { localPort: 41234 }), 'http://localhost:41234/frontend/'],
  ];
  it.each(cases)('%s', (_what, settings, request, expected) => {
    expect(portalBase(settings, request)).toBe(expected);
  });
});

describe('the report card mail', () => {
  const none = { appetite: null, mood: null, play: null, litter: null };
  it.each<[string, Parameters<typeof ratingWords>[0], string]>([
    ['every kind, at both ends of the scale', { appetite: 1, mood: 5, play: 1, litter: 5 }, 'Appetite: Did not eat · Mood: Very happy · Play: Did not play · Litter: All normal'],
    ['only the kinds rated, in their order', { ...none, litter: 3, appetite: 4 }, 'Appetite: Ate most · Litter: Some changes'],
    ['nothing rated', none, ''],
  ])('writes the marks in words: %s', (_what, ratings, words) => {
    expect(ratingWords(ratings)).toBe(words);
  });

  // The cat's name and the closing note carry markup on purpose, for the escaping test below. The
  // stay spans 29 February of a leap year.
  const card = (photos: number, days: Parameters<typeof reportCardMail>[0]['days']) => reportCardMail({
    name: 'Aiko Tan', catName: 'Mochi <b>', serviceName: 'Luxury Suite', checkIn: '2028-02-28', checkOut: '2028-03-01',
    closingNote: 'Loved the <script>window</script>.', days, photos, portal: 'https://p.test/frontend/', bookingId: 41,
  });

  it('says how many photos wait, and leaves out the days when none was rated', () => {
    expect(card(0, []).text).toContain('No photos were posted during the stay.');
    expect(card(1, []).text).toContain('One photo was posted during the stay');
    // The heading depends on the list of days being empty, not on the marks inside it.
    expect(card(0, []).text).not.toContain('How the days went');
    const rated = card(4, [{ date: '2028-02-29', ratings: { ...none, mood: 2 } }]);
    expect(rated.text).toContain('4 photos were posted during the stay');
    // Mood 2 picks the second word of its scale, and the three null marks leave no trace. Heading
    // and day share one paragraph, hence the single line break.
    expect(rated.text).toContain('How the days went:\n29 February 2028 — Mood: Shy');
    expect(rated.text).toContain('https://p.test/frontend/#my-bookings?booking=41');
  });

  it('writes what people typed as text in its HTML', () => {
    const { html, subject } = card(0, []);
    // A subject is plain text, so escaping it would show the reader entities.
    expect(subject).toBe('Report card for Mochi <b>');
    expect(html).toContain('Loved the &lt;script&gt;window&lt;/script&gt;.');
    expect(html).not.toContain('<script>');
    // The name also stands in the first paragraph, so this covers a second field besides the note.
    expect(html).not.toContain('Mochi <b>');
  });
});
