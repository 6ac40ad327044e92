import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { TSchema, Static } from '@sinclair/typebox';
import { ApiError, type Envelope } from './envelope.js';
import type { SessionUser } from '../context.js';

// The wire contract addresses operations as "<resource>.php?action=<name>". Each action is its own
// Fastify route, told apart by a route constraint on the "action" query parameter, so every action
// has its own schema, access rule and body limit.

export type Access = 'public' | 'user' | 'admin';
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ActionSchemas {
  body?: TSchema;
  querystring?: TSchema;
}

type In<S extends ActionSchemas> = {
  body: S['body'] extends TSchema ? Static<S['body']> : unknown;
  query: S['querystring'] extends TSchema ? Static<S['querystring']> : Record<string, string | undefined>;
};

export interface ActionDef<S extends ActionSchemas = ActionSchemas, U = SessionUser | null> {
  method: Method;
  access: Access;
  schema?: S;
  bodyLimit?: number;
  /** Extra route options (rate limits, …). */
  config?: RouteShorthandOptions['config'];
  handler(
    input: In<S> & { user: U; req: FastifyRequest; reply: FastifyReply },
  ): Promise<Envelope> | Envelope;
}

/** Typed helper so each action's handler sees its own body and query types. */
export function action<S extends ActionSchemas, A extends Access>(
  def: ActionDef<S, A extends 'public' ? SessionUser | null : SessionUser> & { access: A; schema?: S },
): ActionDef {
  return def as unknown as ActionDef;
}

export function actionOf(url: string): string | undefined {
  const q = url.indexOf('?');
  if (q < 0) return undefined;
  return new URLSearchParams(url.slice(q + 1)).get('action') ?? undefined;
}

const knownResources = new WeakMap<FastifyInstance, Set<string>>();

/** Installs the constraint strategy once per app; call before registering action routes. */
export function installActionRouting(app: FastifyInstance): void {
  const store = new Set<string>();
  knownResources.set(app, store);
  app.addConstraintStrategy({
    name: 'action',
    storage() {
      const handlers = new Map<string, unknown>();
      return {
        get: (k: string) => (handlers.get(k) as never) ?? null,
        set: (k: string, v: unknown) => void handlers.set(k, v),
      };
    },
    deriveConstraint: (req: { url?: string }) => actionOf(req.url ?? '') as string,
    mustMatchWhenDerived: true,
  });
}

/** True when the path is one of the API's resource files (an unknown action there is a 400). */
export function isKnownResource(app: FastifyInstance, path: string): boolean {
  return knownResources.get(app)?.has(path) ?? false;
}

export function checkAccess(access: Access, user: SessionUser | null): void {
  if (access === 'public') return;
  if (!user) throw new ApiError(401, 'Please sign in to continue.');
  if (access === 'admin' && user.role !== 'admin') throw new ApiError(403, 'Only administrators may do that.');
}

/**
 * Registers every action of one resource, e.g. actionRoutes(app, '/backend/api/cats.php', {list: …}).
 * The empty action name '' serves the resource without ?action= (reports.php).
 */
export function actionRoutes(app: FastifyInstance, path: string, actions: Record<string, ActionDef>): void {
  knownResources.get(app)?.add(path);
  for (const [name, def] of Object.entries(actions)) {
    const schema: Record<string, unknown> = {};
    if (def.schema?.body) schema.body = def.schema.body;
    if (def.schema?.querystring) schema.querystring = def.schema.querystring;
    app.route({
      method: def.method,
      url: path,
      constraints: name === '' ? {} : { action: name },
      schema,
      bodyLimit: def.bodyLimit,
      // The access rule rides along for the OpenAPI document.
      config: { ...def.config, access: def.access },
      preHandler: async (req) => checkAccess(def.access, req.user),
      handler: async (req, reply) => {
        const result = await def.handler({
          body: req.body as never,
          query: req.query as never,
          user: req.user as never,
          req,
          reply,
        });
        return result;
      },
    });
  }
}
