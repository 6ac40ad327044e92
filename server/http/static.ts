import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fresh from 'fresh';
import fastifyStatic from '@fastify/static';
import type { AppContext } from '../context.js';
import { requestOrigin } from '../mail.js';
import { pickEncoding } from './content-coding.js';
import { frameBrotliOptions, frameGzipOptions } from './compression.js';
import type { ClientConfig } from '../../contract/client-settings.js';

// The built client under /frontend/. Files are served by one wildcard route rather than a route
// per file, so a more specific route (the uploaded service photos at /frontend/assets/:name) is
// matched first and can fall back to the packaged file through sendClientFile.

/** The project folder: the nearest folder above this module with a package.json (source or build). */
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

// A link to the build in use (scripts/build.ts switches it with one rename). Every request opens
// its file through the link, so a new build takes over at once; resolved here once, it would go on
// serving a folder that a later build removes.
export const DEFAULT_CLIENT_DIR = path.join(projectRoot(), 'dist/www');

// The build names its own files "<name>.<hash>.<ext>" (see vite.config.ts): a dot before the
// 8-character hash, which no packaged picture or picture copy ("svc-fur-brushing.jpg",
// "home-hero-480.avif") has. Those never change; everything else may.
export const HASHED = /^assets\/(?:[^/]+\/)*[^/.]+\.[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const PICTURE = /\.(?:jpe?g|png|webp|avif|gif|svg|ico)$/;

/** How long each kind of client file may be used without asking again. */
export function cacheControlFor(rel: string): string {
  if (HASHED.test(rel)) return 'public, max-age=31536000, immutable';
  // A packaged picture changes only with a new build; a day's reuse and then a cheap 304.
  if (PICTURE.test(rel)) return 'public, max-age=86400';
  return 'no-cache';
}

/**
 * Whether an If-None-Match header names this entity tag: "*", one tag or a list, compared weakly
 * as the header demands. fresh is handed this header alone: given the request's Cache-Control too,
 * a "no-cache" there would turn a match into a full answer, and these answers never did that.
 */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // fresh steps over spaces between a list's tags, not over tabs and other blanks.
  const ifNoneMatch = header.replace(/\s+/g, ' ').trim();
  // Weak comparison sets the W/ aside on both sides; fresh already does so on the request's tags.
  return fresh({ 'if-none-match': ifNoneMatch }, { etag: etag.replace(/^W\//, '') });
}

// Content hashes of packaged pictures, by file and its stat: the same picture keeps its tag across
// builds (its copy in a new build has a new time but the same bytes).
const contentTags = new Map<string, { stamp: string; etag: string }>();

async function contentTag(file: string): Promise<string | undefined> {
  let st: fs.Stats;
  try {
    st = await fs.promises.stat(file);
  } catch {
    return undefined;
  }
  if (!st.isFile()) return undefined;
  const stamp = `${st.ino}:${st.size}:${st.mtimeMs}`;
  const known = contentTags.get(file);
  if (known?.stamp === stamp) return known.etag;
  const hash = createHash('sha256').update(await fs.promises.readFile(file)).digest('base64url').slice(0, 22);
  // An SVG goes out compressed or not under this one tag, so it is a weak one.
  const etag = file.endsWith('.svg') ? `W/"${hash}"` : `"${hash}"`;
  if (contentTags.size >= 1000) contentTags.clear();
  contentTags.set(file, { stamp, etag });
  return etag;
}

// The client folder of each app (tests build several), found from a route's own instance.
const clientDirs = new WeakMap<object, string>();
function clientDirOf(reply: FastifyReply): string {
  for (let s: object | null = reply.server; s; s = Object.getPrototypeOf(s) as object | null) {
    const dir = clientDirs.get(s);
    if (dir) return dir;
  }
  return DEFAULT_CLIENT_DIR;
}

/**
 * Sends one file of the built client (path relative to its root), or the 404 answer. Text files
 * go out as the brotli or gzip file the build wrote beside them when the request accepts it.
 */
export async function sendClientFile(reply: FastifyReply, rel: string): Promise<FastifyReply> {
  reply.header('cache-control', cacheControlFor(rel));
  if (HASHED.test(rel) || !PICTURE.test(rel)) return reply.sendFile(rel);
  const etag = await contentTag(path.join(clientDirOf(reply), rel));
  if (!etag) return reply.sendFile(rel);
  reply.header('etag', etag);
  if (rel.endsWith('.svg')) reply.header('vary', 'accept-encoding');
  if (etagMatches(reply.request.headers['if-none-match'], etag)) return reply.code(304).send();
  // The content tag stands instead of the one made from the file's size and time.
  return reply.sendFile(rel, { etag: false, lastModified: false });
}

/**
 * Deployment settings for the page frame. Without a configured API address, this server's own.
 * Typed by the shared table, so a key added there fails the type check here until it is filled.
 */
export function clientConfig(ctx: AppContext, req: FastifyRequest): ClientConfig {
  const s = ctx.settings;
  return {
    prodUrl: s.prodUrl ?? `${requestOrigin(req)}/backend/api`,
    cronKey: s.cronKey,
    appDownloadUrl: s.appDownloadUrl,
    brandSubline: s.brandSubline,
    brandSublineShort: s.brandSublineShort,
    footerTagline: s.footerTagline,
    homeFigures: s.homeFigures,
    footerPlace: s.footerPlace,
    footerPhone: s.footerPhone,
    footerEmail: s.footerEmail,
    bookingHorizonDays: s.bookingHorizonDays,
    businessTimeZone: s.businessTz,
    vaccines: s.vaccines.join(','),
    cancelNoticeHours: s.cancelNoticeHours,
    cancelNoticeHoursStay: s.cancelNoticeHoursStay,
  };
}

/** JSON that is safe inside a <script> element: no "</script>", no "<!--". */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const CONFIG_BLOCK = /(<script\b[^>]*\bid=["']kv-config["'][^>]*>)[\s\S]*?(<\/script>)/i;

/** The page frame with the config block filled in (added before </head> when the frame has none). */
export function fillFrame(html: string, json: string): string {
  if (CONFIG_BLOCK.test(html)) return html.replace(CONFIG_BLOCK, (_m, open: string, close: string) => `${open}${json}${close}`);
  const block = `<script type="application/json" id="kv-config">${json}</script>`;
  return html.includes('</head>') ? html.replace('</head>', `${block}</head>`) : block + html;
}

// The filled page frame, compressed once per distinct text (it differs only with the settings and,
// without PROD_URL, the address the request came to).
const frames = new Map<string, { br: Buffer; gzip: Buffer }>();
function compressedFrame(html: string): { br: Buffer; gzip: Buffer } {
  let found = frames.get(html);
  if (!found) {
    found = {
      br: zlib.brotliCompressSync(html, frameBrotliOptions),
      gzip: zlib.gzipSync(html, frameGzipOptions),
    };
    if (frames.size >= 16) frames.delete(frames.keys().next().value!);
    frames.set(html, found);
  }
  return found;
}

/** Options of a route that sends client files: they are compressed already (or not worth it). */
export const CLIENT_FILE_ROUTE = { compress: false } as const;

export async function clientRoutes(app: FastifyInstance, ctx: AppContext, clientDir = DEFAULT_CLIENT_DIR): Promise<void> {
  await app.register(fastifyStatic, {
    root: clientDir,
    serve: false,
    suppressWarning: true,
    cacheControl: false,
    index: false,
    preCompressed: true,
    // The bundler keeps its manifest in .vite/: a build's dot files are not the client's to hand out.
    dotfiles: 'ignore',
  });
  clientDirs.set(app, clientDir);

  const indexFile = path.join(clientDir, 'index.html');
  const sendFrame = async (req: FastifyRequest, reply: FastifyReply) => {
    let html: string;
    try {
      // Read per request: it is small, and `npm run dev` rebuilds it while the server runs.
      html = await fs.promises.readFile(indexFile, 'utf8');
    } catch {
      return reply.code(503).type('text/plain; charset=utf-8')
        .send('The client has not been built yet. Run "npm run build" (or "npm start", which builds first).');
    }
    reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8');
    const filled = fillFrame(html, scriptJson(clientConfig(ctx, req)));
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (!encoding) return reply.send(filled);
    return reply.header('content-encoding', encoding).send(compressedFrame(filled)[encoding]);
  };

  app.get('/', (_req, reply) => reply.redirect('/frontend/'));
  app.get('/frontend', (_req, reply) => reply.redirect('/frontend/'));
  // The frame and the files are compressed here and at build time; never again per request.
  app.get('/frontend/', CLIENT_FILE_ROUTE, sendFrame);
  app.get('/frontend/index.html', CLIENT_FILE_ROUTE, sendFrame);
  app.get('/frontend/*', CLIENT_FILE_ROUTE, (req, reply) => {
    const rel = (req.params as { '*': string })['*'];
    return sendClientFile(reply, rel);
  });
}
