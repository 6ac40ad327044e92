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

// ---- a terminal's log ----------------------------------------------------------------------------

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Pino's JSON lines as a person at a terminal reads them: one line each, and one per request (its
 * address from the line that opened it, with the status and time of the one that closed it). A
 * line that is no JSON is passed on as it is.
 */
export class TerminalLog {
  /** Requests open now, by id: what their closing line names. */
  readonly #open = new Map<unknown, string>();

  /** The text to show for one JSON line; '' for a line that says nothing by itself. */
  line(json: string): string {
    let o: Record<string, unknown>;
    try {
      o = JSON.parse(json) as Record<string, unknown>;
    } catch {
      return json.trimEnd();
    }
    const at = new Date(Number(o.time));
    const time = Number.isNaN(at.getTime()) ? '' : `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())} `;
    const level = LEVELS[Number(o.level)] ?? 'LOG';
    const req = o.req as { method?: string; url?: string } | undefined;
    if (o.msg === 'incoming request' && req) {
      this.#open.set(o.reqId, `${req.method ?? ''} ${req.url ?? ''}`);
      return '';
    }
    const res = o.res as { statusCode?: number } | undefined;
    if (o.msg === 'request completed' && res) {
      const what = this.#open.get(o.reqId) ?? '';
      this.#open.delete(o.reqId);
      const ms = typeof o.responseTime === 'number' ? ` ${o.responseTime.toFixed(1)} ms` : '';
      return `${time}${level} ${what} ${res.statusCode ?? ''}${ms}`.replace(/ {2,}/g, ' ').trimEnd();
    }
    // The server says where it listens in words of its own, once.
    if (typeof o.msg === 'string' && o.msg.startsWith('Server listening at ')) return '';
    const err = o.err as { message?: string } | undefined;
    return `${time}${level} ${String(o.msg ?? '')}${err?.message ? `: ${err.message}` : ''}`.trimEnd();
  }
}

/** A destination for the server's logger that writes TerminalLog's lines to `out`. */
export function terminalStream(out: NodeJS.WritableStream = process.stdout): { write(chunk: string): void } {
  const log = new TerminalLog();
  return {
    write(chunk: string) {
      for (const json of chunk.split('\n')) {
        if (!json) continue;
        const text = log.line(json);
        if (text) out.write(`${text}\n`);
      }
    },
  };
}
