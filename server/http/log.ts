import type { FastifyRequest } from 'fastify';

// Some addresses carry a secret in their query: a calendar feed's token, an e-mail verification
// link's token. The request log names every address, so those values are blanked before a line is
// written; the log still shows which resource and action was asked for.

const SECRET_PARAMS = /([?&](?:token|key)=)[^&#]*/gi;

/** The address as the log may show it. */
export function loggableUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1[hidden]');
}

/** Pino's request serializer with the address blanked where it carries a secret. */
export function requestForLog(req: FastifyRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: loggableUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}
