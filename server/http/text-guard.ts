import type { FastifyInstance } from 'fastify';
import { ApiError } from './envelope.js';

// A NUL, or half of a surrogate pair (JSON's "\ud800" alone), is nothing anybody types and no field
// may hold: PostgreSQL refuses NUL in text outright, and a lone surrogate cannot be written as UTF-8
// at all (it would be stored as U+FFFD). Both are refused for every field of the API at once,
// passwords included, before any route sees the request.

const FORBIDDEN = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Where the first forbidden character sits: the dotted path of the field ('' for the value
 * itself), or null when there is none. Walked without recursion: a body may nest deeply.
 */
export function forbiddenCharAt(value: unknown): string | null {
  // Breadth first, so the first field of the request is the one named.
  const todo: Array<[unknown, string]> = [[value, '']];
  for (let i = 0; i < todo.length; i++) {
    const [v, path] = todo[i];
    if (typeof v === 'string') {
      if (FORBIDDEN.test(v)) return path;
    } else if (v !== null && typeof v === 'object') {
      for (const [key, inner] of Object.entries(v)) {
        const at = path ? `${path}.${key}` : key;
        if (FORBIDDEN.test(key)) return at;
        todo.push([inner, at]);
      }
    }
  }
  return null;
}

/** The refusal for a field, named when its name can be shown as it stands. */
export function forbiddenCharMessage(path: string): string {
  return path && path.length <= 60 && !/[\p{C}"]/u.test(path)
    ? `The field "${path}" contains a character that is not allowed.`
    : 'The request contains a character that is not allowed.';
}

/** Refuses such characters anywhere in an API request's query, path or JSON body. */
export function installTextGuard(app: FastifyInstance): void {
  // A plain callback: no promise per request on the busiest routes.
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.url.startsWith('/backend/')) {
      for (const part of [req.query, req.params, req.body]) {
        const at = forbiddenCharAt(part);
        if (at !== null) return done(new ApiError(400, forbiddenCharMessage(at)));
      }
    }
    done();
  });
}
