import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import compress from '@fastify/compress';
import helmet from 'helmet';
import type { AppContext } from './context.js';
import { answerClientError, installEnvelopeHandlers, sendFail } from './http/envelope.js';
import { actionOf, installActionRouting, isKnownResource } from './http/actions.js';
import { installSessions } from './http/session.js';
import { installTextGuard } from './http/text-guard.js';
import { RULE } from './http/fields.js';
import { authRoutes } from './api/auth.js';
import { openapiPlugin } from './http/openapi.js';
import { resourcePlugins } from './api/index.js';
import { clientRoutes, DEFAULT_CLIENT_DIR } from './http/static.js';
import { brotliOptions, COMPRESS_FROM, gzipOptions, WHOLE_UP_TO } from './http/compression.js';
import { installSharedAnswers } from './http/shared-answers.js';
import { isHttpsPublic } from './settings.js';
import { nowLocal } from './time.js';
import type { Db } from './db/connection.js';

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** The built client (default dist/www). */
  clientDir?: string;
}

export const JSON_BODY_LIMIT = 100 * 1024;

type HeaderSink = { setHeader(name: string, value: string): void; removeHeader(name: string): void };
type HelmetMiddleware = (req: object, res: HeaderSink, next: (err?: unknown) => void) => void;

/**
 * The security headers, worked out once. Run per request, helmet parses the whole policy again
 * for every answer; with a policy that holds no per-request parts (no nonces) the headers are the
 * same for every answer. Helmet stays the source of truth: it writes them once into a collector
 * here, and every answer gets that list.
 */
export function securityHeaders(options: NonNullable<Parameters<typeof helmet>[0]>): Array<[string, string]> {
  const headers = new Map<string, string>();
  // Helmet only sets and removes headers, so the collector stands in for the response.
  (helmet(options) as unknown as HelmetMiddleware)({}, {
    setHeader: (name, value) => void headers.set(name, String(value)),
    removeHeader: (name) => void headers.delete(name),
  }, (err) => {
    if (err) throw err;
  });
  return [...headers];
}

/**
 * Whether a page of this answer opens on an origin that browsers trust (https, or a loopback name
 * over plain http), the only places where they apply Cross-Origin-Opener-Policy.
 */
export function opensTrustworthy(httpsPublic: boolean, protocol: string, hostname: string): boolean {
  if (httpsPublic || protocol === 'https') return true;
  const host = hostname.toLowerCase().replace(/:\d+$/, '');
  return host === 'localhost' || host.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(host) || host === '[::1]';
}

/**
 * The reminder trigger's key when CRON_KEY is not set: made once and kept in the database, so
 * every process on one database accepts the same key and a restart does not change it.
 */
export async function storedCronKey(db: Db, tz: string, at: Date): Promise<string> {
  const read = () => db.kysely.selectFrom('app_secrets').select('value').where('name', '=', 'cron_key').executeTakeFirst();
  const found = await read();
  if (found) return found.value;
  const key = randomBytes(17).toString('base64url').slice(0, 22);
  await db.kysely.insertInto('app_secrets')
    .values({ name: 'cron_key', value: key, created_at: nowLocal(tz, at) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  // Another process may have won the race; its key is the one.
  return (await read())!.value;
}

export async function buildApp(ctx: AppContext, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const s = ctx.settings;
  if (!s.cronKey) s.cronKey = await storedCronKey(ctx.db, s.businessTz, ctx.clock.now());

  const timeoutMs = s.requestTimeoutS * 1000;
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    // A client that sends its request slowly, or not at all, must not hold a connection for ever:
    // the whole request (headers and body) has to arrive within the timeout, checked every second.
    requestTimeout: timeoutMs,
    http: { headersTimeout: timeoutMs, requestTimeout: timeoutMs, connectionsCheckingInterval: Math.min(1000, timeoutMs) },
    keepAliveTimeout: s.keepAliveTimeoutS * 1000,
    clientErrorHandler: answerClientError,
    // Trust exactly the configured number of proxy hops in X-Forwarded-*.
    trustProxy: s.trustProxy > 0 ? (_addr: string, hop: number) => hop < s.trustProxy : false,
    // A field's own rule rides in the schema for the OpenAPI document only (see http/fields.ts).
    ajv: { customOptions: { keywords: [RULE] } },
  });

  installEnvelopeHandlers(app);

  // An empty body with a JSON content type (sign-out sends one) is no body, not a parse error.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    return jsonParser(req, body as string, done);
  });

  await app.register(cookie);

  const allowed = new Set(s.corsOrigins);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    credentials: true,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Requested-With'],
    maxAge: 600,
  });

  const https = isHttpsPublic(s);
  const connectSrc = ["'self'"];
  if (s.prodUrl) connectSrc.push(new URL(s.prodUrl).origin);
  const security = securityHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc,
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    // The packaged app loads nothing cross-origin from here but the API, which CORS governs.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    // Set per request below: browsers honour it only on a trustworthy origin and log an error for it
    // on every other page load.
    crossOriginOpenerPolicy: false,
  });
  // On every answer, also 404s, errors and files (set on the raw response, as helmet itself does).
  app.addHook('onRequest', (req, reply, done) => {
    for (const [name, value] of security) reply.raw.setHeader(name, value);
    if (opensTrustworthy(https, req.protocol, req.hostname)) reply.raw.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    done();
  });

  // JSON answers of 1 KB and more go out compressed (the streamed lists too, piece by piece).
  // Files of the client are compressed at build time and never here: they are not JSON, and one
  // sent from its .br or .gz file already carries its Content-Encoding, which the plugin leaves be.
  // GET answers held whole are compressed once per distinct text (http/shared-answers.ts); the
  // plugin compresses the rest per request, with the settings of http/compression.ts. Request
  // bodies are not decompressed: no client sends them compressed. Answers held whole in memory are
  // compressed in one synchronous call (the plugin's own default ceiling falls to 4 KB on a
  // many-core machine, which sent the catalogue through streams).
  installSharedAnswers(app);
  await app.register(compress, {
    global: true,
    syncThreshold: WHOLE_UP_TO,
    globalDecompression: false,
    threshold: COMPRESS_FROM,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json(?:;|$)/,
    brotliOptions,
    zlibOptions: gzipOptions,
  });

  await openapiPlugin(app);
  installActionRouting(app);
  installSessions(app, ctx);
  installTextGuard(app);

  // Probed every few seconds by balancers and process managers: its requests are logged from warn
  // up only, so they do not bury the others at info. A failing probe is logged as an error.
  app.get('/healthz', { logLevel: 'warn' }, async (_req, reply) => {
    try {
      await ctx.db.kysely.selectFrom('app_secrets').select('name').limit(1).execute();
      return { success: true, data: { status: 'ok' } };
    } catch (err) {
      app.log.error({ err }, 'health check failed');
      return sendFail(reply, 503, 'The database is not reachable.');
    }
  });

  await authRoutes(app, ctx);
  for (const plugin of resourcePlugins) await plugin(app, ctx);
  await clientRoutes(app, ctx, opts.clientDir ?? DEFAULT_CLIENT_DIR);

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (isKnownResource(app, path)) {
      const name = actionOf(req.url) ?? '';
      const allowed = (['GET', 'POST', 'PUT', 'DELETE'] as const)
        .filter((method) => app.hasRoute({ url: path, method, constraints: name ? { action: name } : {} }));
      if (allowed.length) {
        reply.header('allow', allowed.join(', '));
        return sendFail(reply, 405, `This action must be sent as ${allowed.join(' or ')}.`);
      }
      return sendFail(reply, 400, 'Unknown action.');
    }
    return sendFail(reply, 404, path.startsWith('/backend/') ? 'No such API endpoint.' : 'Not found.');
  });

  return app;
}
