import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type as T, type TSchema } from '@sinclair/typebox';
import { EnvelopeOf, Refusal } from '../../contract/records.js';
import { ACTIONS, type ActionEntry, type ActionSchemas, type ResourceEntry } from '../../contract/actions.js';
import { ApiError, type Envelope } from './envelope.js';
import type { SessionUser } from '../context.js';
import { NOT_SIGNED_IN } from '../../contract/messages.js';

// The wire contract addresses operations as "<resource>.php?action=<name>". Each action is its own
// Fastify route, told apart by a route constraint on the "action" query parameter, so every action
// has its own schema, access rule and body limit.

export type Access = 'public' | 'user' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route; the OpenAPI document shows it. */
    access?: Access;
  }
}

type Method = ActionEntry['method'];

/** The part of the schemas that types the request. */
type RequestSchema<S extends ActionSchemas> = { body: S['body']; querystring: S['querystring'] };
/** The request as the type provider types it from the action's own schemas. */
type ActionRequest<S extends ActionSchemas> = FastifyRequest<
  { Querystring: Record<string, string | undefined> }, FastifyInstance['server'], FastifyRequest['raw'],
  RequestSchema<S>, TypeBoxTypeProvider
>;

export interface ActionDef<S extends ActionSchemas, U> {
  method: Method;
  access: Access;
  schema: S;
  bodyLimit?: number;
  /** Extra route options (rate limits, …). */
  config?: RouteShorthandOptions['config'];
  handler(input: {
    body: ActionRequest<S>['body'];
    query: ActionRequest<S>['query'];
    user: U;
    req: FastifyRequest;
    reply: FastifyReply;
  }): Promise<Envelope> | Envelope;
}

/** One action, registered by its resource under its name. */
export type Action = (app: FastifyInstance, path: string, name: string) => void;

/** The schema of every answer of a route: its data on success, a refusal otherwise. */
export function responseSchema(data: TSchema, file?: string) {
  const success = file ? { content: { [file]: { schema: T.String({ description: 'The file.' }) } } } : EnvelopeOf(data);
  return { '2xx': success, default: Refusal };
}

/**
 * Hands a file (text, or a stream of its pieces) to Fastify as the handler's result, as a download
 * under `name`; typed as an envelope for the handler's signature, like every answer written out.
 */
export function fileAnswer(reply: FastifyReply, type: string, name: string, body: string | Readable): Envelope {
  const ascii = name.replace(/[^\w.-]/g, '_');
  reply.type(type).header('content-disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`);
  return body as unknown as Envelope;
}

/**
 * Answers are written whole, every field as the handler made it: a serializer built from the
 * schemas would drop a field they do not list, and the phone app reads fields the pages do not.
 * The schemas document the answers and the API tests hold every answer to them.
 */
export const wholeAnswers = () => (data: unknown) => JSON.stringify(data);

/**
 * One action of a resource outside the contract's table (a test's own resource). The route is made
 * here, with the types its schemas give the request, so each handler sees its own body and query.
 * @internal
 */
export function action<S extends ActionSchemas, A extends Access>(
  def: ActionDef<S, A extends 'public' ? SessionUser | null : SessionUser> & { access: A; schema: S },
): Action {
  return (app, path, name) => addRoute(app, path, name, def);
}

/** What the server adds to an operation of the contract's table: who may call it and what it does. */
interface ImplOptions {
  bodyLimit?: number;
  /** Extra route options (rate limits, …). */
  config?: RouteShorthandOptions['config'];
}
type Handler<E extends ActionSchemas, U> = ActionDef<E, U>['handler'];
/**
 * The server's side of one operation of the table: its access rule and handler; method, name and
 * schemas are the table's. A public action may be called by a guest, so its user may be null.
 */
export type ActionImpl<E extends ActionEntry> =
  | (ImplOptions & { access: 'public'; handler: Handler<E, SessionUser | null> })
  | (ImplOptions & { access: 'user' | 'admin'; handler: Handler<E, SessionUser> });

/** The operations of one resource of the table that a plugin registers (each at most once). */
export type ActionsOf<R extends ResourceEntry> = { [K in keyof R['actions']]?: ActionImpl<R['actions'][K]> };

/** Makes the route of one action, with the types its schemas give the request. */
function addRoute<S extends ActionSchemas>(app: FastifyInstance, path: string, name: string, def: ActionDef<S, never>): void {
  const schema = { body: def.schema.body, querystring: def.schema.querystring, response: responseSchema(def.schema.data, def.schema.file) };
  // A part named without a schema makes Fastify warn; an absent part and an undefined one type alike.
  if (schema.body === undefined) Reflect.deleteProperty(schema, 'body');
  if (schema.querystring === undefined) Reflect.deleteProperty(schema, 'querystring');
  app.withTypeProvider<TypeBoxTypeProvider>().route<{ Querystring: Record<string, string | undefined> }, unknown, RequestSchema<S>>({
    method: def.method,
    url: path,
    constraints: name === '' ? {} : { action: name },
    schema,
    bodyLimit: def.bodyLimit,
    serializerCompiler: wholeAnswers,
    // The access rule rides along for the OpenAPI document.
    config: { ...def.config, access: def.access },
    preHandler: async (req) => checkAccess(def.access, req.user),
    handler: async (req, reply) => def.handler({
      body: req.body,
      query: req.query,
      // Signed in whenever the access rule asks for it: the preHandler refused everyone else.
      user: req.user as never,
      req,
      reply,
    }),
  });
  tables.get(app)?.actions.push({ path, name, method: def.method, access: def.access });
}

export function actionOf(url: string): string | undefined {
  const q = url.indexOf('?');
  if (q < 0) return undefined;
  return new URLSearchParams(url.slice(q + 1)).get('action') ?? undefined;
}

/** One registered action: its resource file, its name ('' for the bare resource), method and rule. */
export interface RegisteredAction {
  path: string;
  name: string;
  method: Method;
  access: Access;
}

/** Per app: the resource files and every action registered on them. */
const tables = new WeakMap<FastifyInstance, { resources: Set<string>; actions: RegisteredAction[] }>();

/** Installs the constraint strategy once per app; call before registering action routes. */
export function installActionRouting(app: FastifyInstance): void {
  tables.set(app, { resources: new Set(), actions: [] });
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
  return tables.get(app)?.resources.has(path) ?? false;
}

/**
 * Every action the app has registered, in registration order: the access matrix checks that each
 * has its row, so a new action cannot ship without its access rule being tried.
 * @internal
 */
export function registeredActions(app: FastifyInstance): RegisteredAction[] {
  return [...(tables.get(app)?.actions ?? [])];
}

export function checkAccess(access: Access, user: SessionUser | null): void {
  if (access === 'public') return;
  if (!user) throw new ApiError(401, NOT_SIGNED_IN);
  if (access === 'admin' && user.role !== 'admin') throw new ApiError(403, 'Only administrators may do that.');
}

// The contract's resources are registered from its table only, so what the server serves cannot
// drift from what the client is typed by.
const TABLE_PATHS = new Set(Object.values(ACTIONS as Record<string, ResourceEntry>).map((r) => r.path));

/**
 * Registers operations of one resource of the contract's table by their keys there, e.g.
 * actionRoutes(app, ACTIONS.cats, { list: { access: 'user', handler } }): the method, the name in
 * `?action=` and the schemas are the table's. A resource of no table (a test's) gives its path and
 * `action(…)`s instead. The empty action name '' serves the resource without ?action= (reports.php).
 */
export function actionRoutes<R extends ResourceEntry>(app: FastifyInstance, resource: R, actions: ActionsOf<R>): void;
export function actionRoutes(app: FastifyInstance, path: string, actions: Record<string, Action>): void;
export function actionRoutes(app: FastifyInstance, resource: ResourceEntry | string, actions: Record<string, Action | ActionImpl<ActionEntry> | undefined>): void {
  if (typeof resource === 'string' && TABLE_PATHS.has(resource)) {
    throw new Error(`${resource} is a resource of the contract's table: register its operations from ACTIONS.`);
  }
  const path = typeof resource === 'string' ? resource : resource.path;
  tables.get(app)?.resources.add(path);
  for (const [key, given] of Object.entries(actions)) {
    if (given === undefined) continue;
    if (typeof resource === 'string') {
      (given as Action)(app, path, key);
      continue;
    }
    const impl = given as ActionImpl<ActionEntry>;
    const entry = resource.actions[key];
    addRoute(app, path, entry.name, {
      method: entry.method,
      access: impl.access,
      schema: { body: entry.body, querystring: entry.querystring, data: entry.data, file: entry.file },
      bodyLimit: impl.bodyLimit,
      config: impl.config,
      handler: impl.handler as ActionDef<ActionSchemas, never>['handler'],
    });
  }
}
