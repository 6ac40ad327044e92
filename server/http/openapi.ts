import swagger from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { SESSION_COOKIE } from './session.js';
import type { Access } from './actions.js';
import { RULE } from './fields.js';

// The OpenAPI document, made by @fastify/swagger from the TypeBox schemas every route already
// validates with, so the document cannot drift from what the server accepts.
//
// One resource file carries many operations told apart by ?action=, and OpenAPI keys operations by
// path and method only, so each action is listed under its own key "<file>?action=<name>" with a
// required `action` query parameter of that one value. Only the API and the reminder trigger are
// listed; the client's pages and pictures are not part of it.

export const OPENAPI_PATH = '/backend/api/openapi.json';

type JsonSchema = Record<string, unknown> & { properties?: Record<string, unknown>; required?: string[] };

const ENVELOPE = {
  description: 'Every answer, also a refusal: {success, message?, data?}. The HTTP status says what happened.',
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    message: { type: 'string', description: 'A sentence for the user.' },
    data: { description: 'The record, list or figures of the call.' },
  },
  required: ['success'],
};

const ACCESS_TEXT: Record<Access, string> = {
  public: 'Anyone, signed in or not.',
  user: 'A signed-in user (owners see only their own records).',
  admin: 'Administrators only.',
};

/** The query schema as documented: the action first, then the route's own parameters. */
function withAction(q: JsonSchema | undefined, name: string): JsonSchema {
  return {
    type: 'object',
    properties: { action: { type: 'string', enum: [name] }, ...(q?.properties ?? {}) },
    required: ['action', ...(q?.required ?? [])],
  };
}

/**
 * The schema as documented: each field's own rule (carried under RULE, see fields.ts) in place of
 * the validator's guard.
 */
export function withRules(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withRules);
  if (schema === null || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(schema)) if (k !== RULE) out[k] = withRules(v);
  const rule = (schema as Record<string, unknown>)[RULE];
  return rule && typeof rule === 'object' ? { ...out, ...rule } : out;
}

function listed(url: string): boolean {
  return url.startsWith('/backend/') && url !== OPENAPI_PATH;
}

/** Registers the document; call before any route is added, so every route is seen. */
export async function openapiPlugin(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Kavelo API',
        version: '1',
        description: 'The JSON API of the Kavelo cat-care portal. Every answer is an envelope {success, message?, data?}.',
      },
      components: {
        securitySchemes: {
          session: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE, description: 'Set by a sign-in from the portal.' },
          bearer: { type: 'http', scheme: 'bearer', description: 'auth_token of a sign-in from the phone app.' },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const r = route as RouteOptions & { constraints?: { action?: string } };
      if (!listed(url)) return { schema: { ...schema, hide: true }, url };
      const s = (schema ?? {}) as Record<string, unknown>;
      const action = r.constraints?.action;
      const access = (r.config as { access?: Access } | undefined)?.access;
      const resource = /\/([a-z_]+)\.php$/.exec(url)?.[1] ?? 'cron';
      const doc: Record<string, unknown> = {
        ...s,
        ...(s.body ? { body: withRules(s.body) } : {}),
        ...(s.querystring ? { querystring: withRules(s.querystring) } : {}),
        tags: [resource],
        summary: action ? `${resource} ${action}` : `${resource}`,
        response: s.response ?? { default: ENVELOPE },
      };
      if (access) {
        doc.description = ACCESS_TEXT[access];
        doc.security = access === 'public' ? [] : [{ session: [] }, { bearer: [] }];
      }
      if (!action) return { schema: doc, url };
      doc.querystring = withAction(doc.querystring as JsonSchema | undefined, action);
      return { schema: doc, url: `${url}?action=${action}` };
    },
  });

  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
