import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { isDatabaseUnavailable } from '../db/errors.js';
import { Refused, type RefusalKind } from '../domain/refused.js';

// Every answer of the API is {success, message?, data?}; the HTTP status still says what happened.

export interface Envelope<T = unknown> {
  success: boolean;
  message?: string;
  data?: T;
}

/** A refusal meant for the user: its message is shown as it stands. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The status code of each kind of refusal the rules make. */
const REFUSAL_STATUS: Record<RefusalKind, number> = {
  invalid: 400, unauthenticated: 401, forbidden: 403, 'not-found': 404, conflict: 409, 'too-many': 429, 'not-delivered': 502, unavailable: 503,
};

/**
 * Leaves the message key out when there is none; an undefined data disappears once the answer is
 * written as JSON.
 */
export const ok = <T>(data?: T, message?: string): Envelope<T> =>
  message === undefined ? { success: true, data } : { success: true, message, data };

export const fail = (status: number, message: string): never => {
  throw new ApiError(status, message);
};

export function sendFail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ success: false, message } satisfies Envelope);
}

/**
 * Words only the first validation error. A missing property is named without its parent path;
 * otherwise a path such as /items/0/id reads items.0.id.
 */
function describeValidation(err: FastifyError): string {
  const v = err.validation?.[0];
  if (!v) return 'The request is not valid.';
  const where = (v.instancePath || '').replace(/^\//, '').replace(/\//g, '.');
  const missing = (v.params as { missingProperty?: string } | undefined)?.missingProperty;
  const field = missing ?? where;
  if (v.keyword === 'required' && field) return `The field "${field}" is required.`;
  if (field) return `The field "${field}" ${v.message ?? 'is not valid'}.`;
  return `The request ${v.message ?? 'is not valid'}.`;
}

export function installEnvelopeHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return sendFail(reply, err.status, err.message);
    if (err instanceof Refused) {
      if (err.retryAfter !== undefined) reply.header('retry-after', String(err.retryAfter));
      return sendFail(reply, REFUSAL_STATUS[err.kind], err.message);
    }
    if (err.validation) return sendFail(reply, 400, describeValidation(err));
    const status = err.statusCode ?? 500;
    if (status === 413) return sendFail(reply, 413, 'The request is too large.');
    if (status === 429) return sendFail(reply, 429, 'Too many attempts. Please wait a moment and try again.');
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendFail(reply, 415, 'Send the request as JSON.');
    if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || (status === 400 && err instanceof SyntaxError)) {
      return sendFail(reply, 400, 'The request body is not valid JSON.');
    }
    if (status >= 400 && status < 500) return sendFail(reply, status, 'The request could not be handled.');
    if (isDatabaseUnavailable(err)) {
      // Nothing is wrong with the request: the database is restarting or out of reach.
      req.log.warn({ err }, 'database unavailable');
      return sendFail(reply, 503, 'The service is temporarily unavailable. Please try again in a moment.');
    }
    req.log.error({ err }, 'request failed');
    return sendFail(reply, 500, 'Something went wrong on our side. Please try again.');
  });
}

// What the HTTP parser refuses never reaches a route: it is answered on the bare socket, still as
// the envelope, so a client reads every failure the same way.
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive. Please try again.'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request\'s address or headers are too long.'],
};
const CLIENT_ERROR: [number, string, string] = [400, 'Bad Request', 'The request could not be read.'];

/** Answers a request the HTTP parser refused (or that timed out) with the envelope, then closes. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[err.code ?? ''] ?? CLIENT_ERROR;
  const body = JSON.stringify({ success: false, message } satisfies Envelope);
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n`
      + `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy(err);
}
