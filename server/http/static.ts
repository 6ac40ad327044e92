import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppContext } from '../context.js';
import { requestOrigin } from '../mail.js';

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

// Vite names built files "<name>-<hash>.<ext>"; those never change, everything else may.
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Sends one file of the built client (path relative to its root), or the 404 answer. */
export function sendClientFile(reply: FastifyReply, rel: string): FastifyReply {
  reply.header('cache-control', HASHED.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache');
  return reply.sendFile(rel);
}

/** Deployment settings for the page frame. Without a configured API address, this server's own. */
export function clientConfig(ctx: AppContext, req: FastifyRequest) {
  const s = ctx.settings;
  return {
    prodUrl: s.prodUrl ?? `${requestOrigin(req)}/backend/api`,
    cronKey: s.cronKey,
    appDownloadUrl: s.appDownloadUrl,
    brandSubline: s.brandSubline,
    brandSublineShort: s.brandSublineShort,
    footerTagline: s.footerTagline,
    footerPlace: s.footerPlace,
    footerPhone: s.footerPhone,
    footerEmail: s.footerEmail,
    bookingHorizonDays: s.bookingHorizonDays,
    businessTimeZone: s.businessTz,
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

export async function clientRoutes(app: FastifyInstance, ctx: AppContext, clientDir = DEFAULT_CLIENT_DIR): Promise<void> {
  await app.register(fastifyStatic, {
    root: clientDir,
    serve: false,
    suppressWarning: true,
    cacheControl: false,
    index: false,
  });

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
    return reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(fillFrame(html, scriptJson(clientConfig(ctx, req))));
  };

  app.get('/', (_req, reply) => reply.redirect('/frontend/'));
  app.get('/frontend', (_req, reply) => reply.redirect('/frontend/'));
  app.get('/frontend/', sendFrame);
  app.get('/frontend/index.html', sendFrame);
  app.get('/frontend/*', (req, reply) => {
    const rel = (req.params as { '*': string })['*'];
    return sendClientFile(reply, rel);
  });
}
