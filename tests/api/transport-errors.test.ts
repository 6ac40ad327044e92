/*
 * Writes hand-made HTTP to a running test server over plain TCP sockets, then checks the status,
 * the JSON body and how long the connection lasted. Malformed requests and drip-fed bytes go out
 * exactly as written, as a list of parts. One server with short timeouts serves all the cases. The
 * reader settles only when the connection closes, so a case either asks for that with a header or
 * depends on the server ending it.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../fixtures/server.js';

// Whatever goes wrong with a request, even before any route sees it, the answer is the envelope
// with words a person can read; and a client that sends slowly cannot hold a connection open.

interface Raw { status: number; body: unknown; ms: number }

/** Sends bytes as given on a connection of its own and reads the answer until the server closes it. */
function raw(port: number, parts: Array<string | Buffer>, gapMs = 0): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const c = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    c.on('data', (d) => chunks.push(d));
    // A server may answer and close while parts are still being written, which shows up as
    // ECONNRESET or EPIPE. Those are passed over because 'close' follows and resolves with
    // whatever arrived. Any other error, such as a refused connection, rejects, and the later
    // resolve then has no effect.
    c.on('error', (e: NodeJS.ErrnoException) => { if (e.code !== 'ECONNRESET' && e.code !== 'EPIPE') reject(e); });
    c.on('close', () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      // The head ends at the first blank line and the body starts four characters later, after
      // \r\n\r\n. Chunked framing is not decoded, so such a body would stay text.
      const head = text.slice(0, text.indexOf('\r\n\r\n'));
      let body: unknown = text.slice(head.length + 4);
      try { body = JSON.parse(body as string); } catch { /* left as text */ }
      // With no readable status line the status is 0, so a connection closed without an answer
      // fails the comparison instead of throwing here.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), body, ms: Date.now() - started });
    });
    let i = 0;
    // Each call writes one part and books the next, until the parts run out or the socket is gone.
    const next = () => {
      if (c.destroyed || i >= parts.length) return;
      c.write(parts[i++]);
      timer = setTimeout(next, gapMs);
    };
    next();
  });
}

describe('answers outside the routes', () => {
  let srv: TestServer;
  let port: number;
  beforeAll(async () => {
    srv = await start();
    port = Number(new URL(srv.url).port);
  });
  afterAll(() => srv?.close());
  // The hook above can use this constant because hooks run after the describe body has finished.
  const start = () => startServer({ env: { REQUEST_TIMEOUT_S: '2', KEEP_ALIVE_TIMEOUT_S: '1' } });

  // Connection: close makes the server hang up after answering, which lets raw resolve. No
  // Content-Length is added, so cases with a body bring their own.
  const line = (target: string, headers: string[] = [], body = '') =>
    [`${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${headers.map((h) => `${h}\r\n`).join('')}\r\n${body}`];
  // All ASCII, so big.length (200,027) is also the byte count that Content-Length needs.
  const big = JSON.stringify({ email: 'a'.repeat(200_000), password: 'x' });

  it.each<[string, string[], number, string]>([
    ['a request line too long', line(`GET /backend/api/auth.php?action=me&q=${'a'.repeat(20_000)}`), 431, 'The request\'s address or headers are too long.'],
    ['headers too long', line('GET /backend/api/auth.php?action=me', [`X-Big: ${'a'.repeat(20_000)}`]), 431, 'The request\'s address or headers are too long.'],
    ['a malformed Content-Length', line('POST /backend/api/auth.php?action=login', ['Content-Type: application/json', 'Content-Length: abc'], '{}'), 400, 'The request could not be read.'],
    ['a line that is no HTTP', ['HELLO\r\n\r\n'], 400, 'The request could not be read.'],
    ['a body too large', line('POST /backend/api/auth.php?action=login', ['Content-Type: application/json', `Content-Length: ${big.length}`], big), 413, 'The request is too large.'],
    ['a body that is not JSON', line('POST /backend/api/auth.php?action=login', ['Content-Type: text/xml', 'Content-Length: 4'], '<a/>'), 415, 'Send the request as JSON.'],
    ['broken JSON', line('POST /backend/api/auth.php?action=login', ['Content-Type: application/json', 'Content-Length: 3'], '{x}'), 400, 'The request body is not valid JSON.'],
    ['an unknown resource', line('GET /backend/api/nope.php'), 404, 'No such API endpoint.'],
    ['the API folder itself', line('GET /backend/api/'), 404, 'No such API endpoint.'],
    ['an unknown action', line('GET /backend/api/cats.php?action=fly'), 400, 'Unknown action.'],
  ])('%s: %i', async (_what, parts, status, message) => {
    const r = await raw(port, parts);
    expect({ status: r.status, body: r.body }).toEqual({ status, body: { success: false, message } });
  });

  // Both requests stay unfinished even if every part is sent: the JSON is 39 characters against a
  // declared 60, and the headers lack the closing blank line.
  it.each([
    ['a body trickled a byte a second', ['POST /backend/api/auth.php?action=login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n', ...'{"email":"a@b.c","password":"pw-pw-pw"}'.split('')]],
    ['headers that never end', ['GET /backend/api/auth.php?action=me HTTP/1.1\r\n', ...'Host: x\r\nX-Slow: 1234567890\r\n'.split('')]],
  ])('answers %s with 408 after the timeout and closes', async (_what, parts) => {
    const r = await raw(port, parts, 1000);
    expect({ status: r.status, body: r.body }).toEqual({ status: 408, body: { success: false, message: 'The request took too long to arrive. Please try again.' } });
    // Two seconds of timeout, checked every second.
    expect(r.ms).toBeGreaterThanOrEqual(1900);
    // Sending all the parts would take about half a minute or more, so ending below five seconds
    // shows that the server cut the connection.
    expect(r.ms).toBeLessThan(5000);
  });

  it('closes an idle keep-alive connection after a few seconds', async () => {
    // No Connection: close here, so raw resolves only once the server drops the idle connection.
    const r = await raw(port, ['GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n']);
    expect(r.status).toBe(200);
    expect(r.ms).toBeLessThan(4000);
  });
});
