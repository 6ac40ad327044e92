/*
 * Checks what actually goes over the wire: which coding an answer has, its cache and ETag headers,
 * and that the decoded bytes match the source. The first suite builds a small client folder on
 * disk, compresses it, removes some of the variants and only then starts a server on it, so its
 * tests share one server and one pair of uncompressed reference bodies. The second suite repeats
 * for each database, with enough demo bookings to make the list answer stream. Both send their
 * requests through the raw helper, and check revalidation with one shared table of If-None-Match
 * forms.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, type RawAnswer } from '../fixtures/raw-http.js';
import { forEachDb, startServer, type TestServer, type TestUser } from '../fixtures/server.js';
import { precompress } from '../../scripts/build.js';
import { fillDemo } from '../../scripts/demo-data.js';
import { HASHED } from '../../server/http/static.js';
import { PICTURE_FORMATS, variantName, variantWidths } from '../../contract/pictures.js';
import { SESSION_COOKIE } from '../../server/http/session.js';

// How the server delivers: the client's files from the brotli and gzip files the build wrote beside
// them, chosen by Accept-Encoding; JSON answers compressed on the fly; cache headers by file kind.
// Bodies are read as raw bytes (fetch would undo the coding and hide what was on the wire).

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

/**
 * An answer carries its bytes twice: wire is what was sent, and body is the same after undoing the
 * content coding. Size checks use wire, content checks use body.
 */
type Raw = RawAnswer;

const raw = rawRequest;

/** If-None-Match headers and whether each names the tag: alone, weak, in a list, "*"; or not. */
const conditionals = (etag: string): Array<[string, boolean]> => [
  [etag, true], [`W/${etag}`, true], [`"other", ${etag}`, true], [`"a",${etag} ,"b"`, true], ['*', true],
  ['"other"', false], [`${etag.slice(0, -2)}"`, false],
];

/**
 * A missing Vary header becomes an empty string and so gives false. The value is split into names,
 * so "Origin, Accept-Encoding" counts whatever its case or position.
 */
const varies = (r: Raw) => String(r.headers.vary ?? '').toLowerCase().split(/,\s*/).includes('accept-encoding');

/** A small client build: text files big enough to be worth compressing, pictures, a tiny file. */
function fixtureClient(): { dir: string; files: Record<string, Buffer> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-client-'));
  // The words repeat after 97, so the text is the same on each run and compresses well: words(3)
  // gives "word0 word1 word2 ".
  const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i % 97} `).join('');
  // Keys are paths inside the client folder, and the buffers are kept so that tests can compare
  // answers with them. The names matter as much as the contents: "brushing" is eight letters long,
  // like the hash "Ab12Cd34", yet must not be cached as one. The jpg and webp are random bytes,
  // which do not compress.
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(`<!doctype html><html><head><script type="application/json" id="kv-config">{}</script></head><body><p>${words(400)}</p></body></html>`),
    'assets/index.Ab12Cd34.js': Buffer.from(Array.from({ length: 800 }, (_, i) => `export const v${i} = ${i} * 2; // ${words(3)}\n`).join('')),
    'assets/app.Qw1_Er3x.css': Buffer.from(Array.from({ length: 200 }, (_, i) => `.c${i} { margin: ${i}px; color: #1f7a6e; }\n`).join('')),
    'assets/notes.txt': Buffer.from(words(500)),
    'assets/site.webmanifest': Buffer.from(JSON.stringify({ name: 'Kavelo', note: words(300) })),
    'assets/tiny.js': Buffer.from('export{};'),
    'assets/logo.svg': Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg">${'<circle r="4"/>'.repeat(200)}</svg>`),
    'assets/svc-fur-brushing.jpg': randomBytes(4000),
    'assets/svc-fur-brushing-640.webp': randomBytes(3000),
  };
  // Most keys name a file in a subfolder, so the parent is created first; with recursive set,
  // creating it again for the next file is no error.
  for (const [rel, data] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), data);
  }
  return { dir, files };
}

describe('client files', () => {
  let srv: TestServer;
  let dir: string;
  let files: Record<string, Buffer>;
  let variants: number;
  let frame: Buffer;
  let catalogue: Buffer;

  // The order matters. The variants are counted as they are written, before three of them are
  // deleted, and the server starts after the deletions, so it cannot have seen the missing files.
  beforeAll(async () => {
    ({ dir, files } = fixtureClient());
    variants = await precompress(dir);
    // What a build without one of the variants (or both) leaves: the server falls back.
    fs.rmSync(path.join(dir, 'assets/notes.txt.br'));
    fs.rmSync(path.join(dir, 'assets/site.webmanifest.br'));
    fs.rmSync(path.join(dir, 'assets/site.webmanifest.gz'));
    srv = await startServer({ clientDir: dir });
    // Both reference bodies are fetched without Accept-Encoding, so they arrive uncoded, and every
    // coded answer below must decode to exactly these bytes.
    frame = (await raw(srv.url, '/frontend/')).body;
    catalogue = (await raw(srv.url, '/backend/api/services.php?action=list')).body;
  });
  // The server is closed before its folder is deleted. If the setup failed early, srv is still
  // undefined, hence the optional call.
  afterAll(async () => {
    await srv?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes a brotli and a gzip file beside each text file of the build, none for pictures or a tiny file', () => {
    // Six text files worth compressing, two variants each.
    expect(variants).toBe(12);
    expect(fs.existsSync(path.join(dir, 'assets/index.Ab12Cd34.js.br'))).toBe(true);
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'assets/index.Ab12Cd34.js.br')))).toEqual(files['assets/index.Ab12Cd34.js']);
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'assets/app.Qw1_Er3x.css.gz')))).toEqual(files['assets/app.Qw1_Er3x.css']);
    // The name is part of the compared array, so a failure shows which file gained a variant.
    for (const rel of ['assets/tiny.js', 'assets/svc-fur-brushing.jpg', 'assets/svc-fur-brushing-640.webp']) {
      expect([rel, fs.existsSync(path.join(dir, `${rel}.br`)), fs.existsSync(path.join(dir, `${rel}.gz`))]).toEqual([rel, false, false]);
    }
  });

  // Each row is a header and the coding expected for it. With equal weights brotli wins even when
  // listed last, as in "gzip, deflate, br"; otherwise the higher weight wins, so "br;q=0.5,
  // gzip;q=0.9" gives gzip. A weight of 0 refuses a coding, and a bare "*" gets gzip.
  it.each([
    [undefined, undefined],
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['*', 'gzip'],
  ])('Accept-Encoding %j gets %s, for a file, the frame and a JSON answer alike', async (accept, coding) => {
    // The undefined row sends no Accept-Encoding header at all, which is a different case from
    // sending "identity".
    const headers: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept };
    const js = await raw(srv.url, '/frontend/assets/index.Ab12Cd34.js', headers);
    expect([js.status, js.headers['content-encoding']]).toEqual([200, coding]);
    expect(js.headers['content-type']).toMatch(/^(?:text|application)\/javascript/);
    expect(js.body.equals(files['assets/index.Ab12Cd34.js'])).toBe(true);
    // Vary is expected even on an uncoded answer. Without it a shared cache could hand a stored
    // brotli body to a client that cannot decode it, or the plain one to everybody.
    expect(varies(js)).toBe(true);
    if (coding) expect(js.wire.length).toBeLessThan(js.body.length / 3);

    const page = await raw(srv.url, '/frontend/', headers);
    expect([page.status, page.headers['content-encoding'], page.headers['content-type']]).toEqual([200, coding, 'text/html; charset=utf-8']);
    expect(page.body.equals(frame)).toBe(true);
    expect(varies(page)).toBe(true);

    const list = await raw(srv.url, '/backend/api/services.php?action=list', headers);
    expect([list.status, list.headers['content-encoding']]).toEqual([200, coding]);
    expect(list.body.equals(catalogue)).toBe(true);
  });

  it('answers HEAD with the headers of the chosen variant and no body', async () => {
    const head = await raw(srv.url, '/frontend/assets/index.Ab12Cd34.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect([head.status, head.headers['content-encoding'], head.wire.length]).toEqual([200, 'br', 0]);
    // A HEAD answer must announce the length a GET would send, here the size of the .br file on
    // disk and not that of the script itself.
    expect(Number(head.headers['content-length'])).toBe(fs.statSync(path.join(dir, 'assets/index.Ab12Cd34.js.br')).size);
    const plain = await raw(srv.url, '/frontend/assets/index.Ab12Cd34.js', {}, 'HEAD');
    expect([plain.headers['content-encoding'], Number(plain.headers['content-length'])]).toEqual([undefined, files['assets/index.Ab12Cd34.js'].length]);
  });

  it('falls back to gzip or to the file itself when a variant is missing, never compressing per request', async () => {
    // The setup left notes.txt with its gzip file only and site.webmanifest with neither variant,
    // while tiny.js was too small to be given one.
    const cases: Array<[string, string | undefined]> = [
      ['assets/notes.txt', 'gzip'],
      ['assets/site.webmanifest', undefined],
      ['assets/tiny.js', undefined],
    ];
    for (const [rel, coding] of cases) {
      // Both codings are offered each time. The manifest is about 2 KB of repetitive text, so
      // getting it uncoded shows that the server did not compress it on the fly.
      const r = await raw(srv.url, `/frontend/${rel}`, { 'accept-encoding': 'br, gzip' });
      expect([rel, r.status, r.headers['content-encoding']]).toEqual([rel, 200, coding]);
      expect(r.body.equals(files[rel])).toBe(true);
    }
  });

  // A hashed name may be kept for a year (31536000 seconds), since new content gets a new name.
  // Packaged pictures keep their names, so they get one day (86400 seconds). The rest must be
  // revalidated on each use. The SVG has compressed variants like a text file but is cached like a
  // picture.
  it.each([
    ['a hashed script', 'assets/index.Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['a hashed style sheet', 'assets/app.Qw1_Er3x.css', 'public, max-age=31536000, immutable'],
    ['a packaged picture whose name ends in eight letters', 'assets/svc-fur-brushing.jpg', 'public, max-age=86400'],
    ['a size variant of a packaged picture', 'assets/svc-fur-brushing-640.webp', 'public, max-age=86400'],
    ['a packaged SVG', 'assets/logo.svg', 'public, max-age=86400'],
    ['an unhashed text file', 'assets/site.webmanifest', 'no-cache'],
    ['the page frame', '', 'no-cache'],
  ])('caches %s as %s', async (_l, rel, cache) => {
    const r = await raw(srv.url, `/frontend/${rel}`);
    expect([r.status, r.headers['cache-control']]).toEqual([200, cache]);
  });

  it('tags packaged pictures by their content and answers 304 to every form of If-None-Match that names it', async () => {
    const first = await raw(srv.url, '/frontend/assets/svc-fur-brushing.jpg');
    const etag = first.headers.etag!;
    // The pattern leaves no room for a W/ prefix, so this is a strong tag; conditionals() relies
    // on that when it adds the prefix itself.
    expect(etag).toMatch(/^"[\w-]{22}"$/);
    expect(first.body.equals(files['assets/svc-fur-brushing.jpg'])).toBe(true);
    // The same bytes under a new time (as in the next build's copy) keep the tag.
    const file = path.join(dir, 'assets/svc-fur-brushing.jpg');
    // The modification time moves five seconds ahead while the bytes stay, so a tag built from the
    // file's time would change here.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect((await raw(srv.url, '/frontend/assets/svc-fur-brushing.jpg')).headers.etag).toBe(etag);

    for (const [header, names] of conditionals(etag)) {
      const r = await raw(srv.url, '/frontend/assets/svc-fur-brushing.jpg', { 'if-none-match': header });
      // A header that names the tag must give 304 with nothing on the wire, and the others a 200
      // with a body. The header is compared too, so a failure shows which form broke.
      expect([header, r.status, r.wire.length > 0]).toEqual([header, names ? 304 : 200, !names]);
      expect(r.headers.etag).toBe(etag);
      expect(r.headers['cache-control']).toBe('public, max-age=86400');
    }

    // Changed bytes, a new tag.
    fs.writeFileSync(file, randomBytes(4000));
    // The new content has the same length as the old, 4000 bytes, so a tag that reflected only the
    // size would wrongly answer 304.
    const changed = await raw(srv.url, '/frontend/assets/svc-fur-brushing.jpg', { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);

    // An SVG goes out compressed or not under one weak tag.
    const svg = await raw(srv.url, '/frontend/assets/logo.svg', { 'accept-encoding': 'br' });
    expect([svg.headers['content-encoding'], svg.headers.etag]).toEqual(['br', expect.stringMatching(/^W\/"/)]);
    // The tag came from a brotli answer, but this request accepts no coding. It still gets 304,
    // because a weak tag stands for the same content and not for identical bytes.
    expect((await raw(srv.url, '/frontend/assets/logo.svg', { 'if-none-match': svg.headers.etag! })).status).toBe(304);
  });

  it('takes no packaged file name, nor a copy of one, for a hashed one', () => {
    const packaged = fs.readdirSync(path.join(ROOT, 'www/assets'));
    // Guards the last check: with an empty or wrong folder there would be no names to test, and it
    // would pass without proving anything.
    expect(packaged.length).toBeGreaterThan(10);
    // Builds the name of each size variant in each picture format. Where variantName gives none,
    // an empty string takes its place.
    const copies = packaged.flatMap((name) => variantWidths(name).flatMap((w) =>
      PICTURE_FORMATS.map((f) => variantName(name, w, f.ext) ?? '')));
    expect(copies.length).toBeGreaterThan(packaged.length);
    // Filtering keeps the offending names, so a failure lists them.
    expect([...packaged, ...copies].filter((name) => HASHED.test(`assets/${name}`))).toEqual([]);
  });
});

forEachDb((name, start) => describe(`JSON answers (${name})`, () => {
  let srv: TestServer;
  let admin: TestUser;

  // The demo data is dated by the server's own clock. Its password hash is a dummy, which is
  // enough because no test here signs in as a demo owner; the requests that need a session use the
  // admin's. Writing 4500 bookings is why the time limit is raised to two minutes.
  beforeAll(async () => {
    srv = await start();
    admin = await srv.user({ role: 'admin' });
    // Enough bookings that the business's list is streamed in pages on either database.
    await fillDemo(srv.ctx.db, { size: { owners: 30, cats: 40, bookings: 4500 }, tz: srv.ctx.settings.businessTz, passwordHash: 'x', now: srv.clock.now() });
  }, 120_000);
  afterAll(() => srv?.close());

  it('compresses answers of 1 KB and more, not smaller ones', async () => {
    const br = { 'accept-encoding': 'br, gzip' };
    const services = await raw(srv.url, '/backend/api/services.php?action=list', br);
    expect(services.headers['content-encoding']).toBe('br');
    expect(varies(services)).toBe(true);
    const plain = await raw(srv.url, '/backend/api/services.php?action=list');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Shows that the uncoded catalogue is really above the 1 KB limit, so the brotli answer before
    // it was compressed because of its size.
    expect(plain.wire.length).toBeGreaterThan(1024);
    expect(JSON.parse(services.body.toString())).toEqual(JSON.parse(plain.body.toString()));

    // The same Accept-Encoding header is sent as for the catalogue, so only the size of the answer
    // explains the missing coding.
    const small = await raw(srv.url, '/healthz', br);
    expect(small.wire.length).toBeLessThan(1024);
    expect([small.status, small.headers['content-encoding']]).toEqual([200, undefined]);

    const gz = await raw(srv.url, '/backend/api/services.php?action=list', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gz.body.equals(plain.body)).toBe(true);
  });

  it('serves an uploaded photo for revalidation by its ETag, and 304 to every form that names it', async () => {
    const jpeg = fs.readFileSync(path.join(ROOT, 'www/assets/svc-vaccination.jpg'));
    const up = await admin.call('services.php?action=upload_image', { filename: 'svc-etag-test.jpg', data: `data:image/jpeg;base64,${jpeg.toString('base64')}` });
    expect(up.body.success).toBe(true);
    const first = await raw(srv.url, '/frontend/assets/svc-etag-test.jpg');
    // An upload is served from the same path as packaged pictures but gets "no-cache" in place of
    // their one day: a browser may keep the photo but must ask again before using it.
    expect([first.status, first.headers['cache-control']]).toEqual([200, 'no-cache']);
    expect(first.body.equals(jpeg)).toBe(true);
    const etag = first.headers.etag!;
    expect(etag).toMatch(/^"[^"]+"$/);
    for (const [header, names] of conditionals(etag)) {
      const r = await raw(srv.url, '/frontend/assets/svc-etag-test.jpg', { 'if-none-match': header });
      expect([header, r.status, r.wire.length > 0]).toEqual([header, names ? 304 : 200, !names]);
    }
  });

  it('streams the business\'s booking list compressed, and it decodes to the same list', async () => {
    // These raw requests carry no session of their own, so the admin's token is sent as the
    // cookie. An admin gets the whole business's bookings, all 4500 of them.
    const cookie = `${SESSION_COOKIE}=${admin.token}`;
    const plain = await raw(srv.url, '/backend/api/bookings.php?action=list', { cookie });
    // Streamed: no length known up front.
    expect([plain.status, plain.headers['transfer-encoding']]).toEqual([200, 'chunked']);
    const list = JSON.parse(plain.body.toString()) as { success: boolean; data: unknown[] };
    expect(list.data).toHaveLength(4500);
    for (const coding of ['br', 'gzip']) {
      const r = await raw(srv.url, '/backend/api/bookings.php?action=list', { cookie, 'accept-encoding': coding });
      expect([r.status, r.headers['content-encoding'], varies(r)]).toEqual([200, coding, true]);
      // The rows are much alike, so less than a fifth of the plain size is a modest demand; an
      // answer labelled as coded but sent plain would fail it.
      expect(r.wire.length).toBeLessThan(plain.wire.length / 5);
      // Comparing the parsed lists also catches a page lost, repeated or cut off while the stream
      // was being compressed.
      expect(JSON.parse(r.body.toString())).toEqual(list);
    }
  });
}));
