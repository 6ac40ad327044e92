/*
 * Sends requests with chosen Host headers and reads from a local SMTP server where the links in
 * the resulting mails point. callWithHost makes the request, the mail lands in smtp.mails, and
 * linkIn takes the address out of its text. Without PUBLIC_URL a link follows the Host only if it
 * is a known local address or an allowed origin, and otherwise falls back to localhost; with
 * PUBLIC_URL the Host makes no difference. A last test starts a whole process to read its start-up
 * warning.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../fixtures/server.js';
import { SESSION_COOKIE } from '../../server/http/session.js';
import { startSmtp, type TestSmtp } from '../fixtures/smtp.js';
import { startServerProcess } from '../fixtures/process.js';
import { addDays } from '../../server/time.js';
import type { Booking, Cat, Service } from '../../contract/records.js';

// A mailed link must not lead where a request's Host header says: anyone can register with a Host of
// their choosing and have the portal mail a link to their own site under its name.

/** fetch will not send a Host of our choosing, so this goes through node:http. */
function callWithHost(srv: TestServer, host: string, p: string, body: unknown, cookie?: string, method = 'POST'): Promise<{ status: number; body: { success: boolean } }> {
  // The connection goes to the test server's real address; only the Host header is made up.
  const u = new URL(`${srv.url}/backend/api/${p}`);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const r = http.request({
      host: u.hostname, port: u.port, path: u.pathname + u.search, method,
      headers: {
        Host: host, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload),
        'X-Requested-With': 'XMLHttpRequest', ...(cookie ? { Cookie: `${SESSION_COOKIE}=${cookie}` } : {}),
      },
    }, (res) => {
      let text = '';
      // Lets the stream join characters whose bytes are split between two chunks.
      res.setEncoding('utf8');
      res.on('data', (d: string) => { text += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as { success: boolean } }));
    });
    r.on('error', reject);
    r.end(payload);
  });
}

/**
 * Answers the part of the first portal link that stands before /frontend/#, which is scheme, host
 * and port, or null when the text holds no such link.
 */
const linkIn = (decoded: string) => /(https?:\/\/[^\s"<>]*?)\/frontend\/#/.exec(decoded)?.[1] ?? null;

describe('mailed links without PUBLIC_URL', () => {
  let smtp: TestSmtp;
  let srv: TestServer;
  let port: string;
  let seq = 0;
  beforeAll(async () => {
    smtp = await startSmtp();
    srv = await startServer({ env: { SMTP_URL: smtp.url, CORS_ORIGINS: 'http://portal.lan:8080,capacitor://localhost' } });
    // The port is known only once the server runs, while the table of cases below is built
    // earlier; so the cases carry the word PORT and the test fills it in.
    port = new URL(srv.url).port;
  });
  afterAll(async () => {
    await srv?.close();
    await smtp?.close();
  });

  /** Registers under the given Host and answers where the verification link of its mail points. */
  async function registerVia(host: string): Promise<string | null> {
    // The mailbox fills up over the tests, so only mails after this count are looked at, and the
    // recipient picks out the right one.
    const before = smtp.mails.length;
    const email = `host${++seq}@kavelo.test`;
    const r = await callWithHost(srv, host, 'auth.php?action=register', { name: 'Host Test', email, password: 'purr-purr-2026' });
    expect(r.body.success).toBe(true);
    await smtp.waitFor(before + 1);
    const mail = smtp.mails.slice(before).find((m) => m.to[0] === email)!;
    // Checked before linkIn is used, so a mail without a verification link fails here and not as a
    // puzzling null.
    expect(mail.decoded).toMatch(/\/frontend\/#verify-email\?token=/);
    return linkIn(mail.decoded);
  }

  // PORT stands for the port the test server was given.
  it.each([
    ['a forged host', 'evil.example', 'http://localhost:PORT'],
    ['a forged host with the right port', 'evil.example:PORT', 'http://localhost:PORT'],
    ['an allowed origin', 'portal.lan:8080', 'http://portal.lan:8080'],
    ['the listen address', '127.0.0.1:PORT', 'http://127.0.0.1:PORT'],
  ])('verification link for %s', async (_what, host, expected) => {
    expect(await registerVia(host.replace('PORT', port))).toBe(expected.replace('PORT', port));
  });

  it('booking status and direct message mails ignore a forged host too', async () => {
    const admin = await srv.user({ role: 'admin' });
    const owner = await srv.user({ email: 'linked@kavelo.test' });
    const cat = (await owner.call<Cat>('cats.php?action=create', { id: '', name: 'Biscuit', gender: 'male', image_emoji: '🐱' })).body.data.id;
    const svc = (await owner.call<Service[]>('services.php?action=list')).body.data.find((s) => s.name === 'Nail Trimming')!;
    const bk = (await owner.call<Booking>('bookings.php?action=create', {
      service_id: svc.id, cat_id: cat, booking_date: addDays(srv.today(), 2), booking_time: '14:30:00', notes: '',
    })).body.data;

    // Counted only after the booking is made, so mails already received by then are left out of
    // the comparison.
    const before = smtp.mails.length;
    // The admin's token goes into the session cookie by hand, as this request does not pass
    // through the test user's own call.
    expect((await callWithHost(srv, 'evil.example', 'bookings.php?action=update_status', { id: bk.id, status: 'confirmed', admin_notes: '' }, admin.token, 'PUT')).body.success).toBe(true);
    expect((await callWithHost(srv, 'evil.example', 'notifications.php?action=send', { user_id: owner.id, type: 'system', title: 'Hello', message: 'Hi.' }, admin.token)).body.success).toBe(true);
    const mails = (await smtp.waitFor(before + 2)).slice(before);
    expect(mails.map((m) => linkIn(m.decoded))).toEqual([`http://localhost:${port}`, `http://localhost:${port}`]);
  });
});

describe('mailed links with PUBLIC_URL', () => {
  it('point at PUBLIC_URL whatever the host', async () => {
    const smtp = await startSmtp();
    const srv = await startServer({ env: { SMTP_URL: smtp.url, PUBLIC_URL: 'https://portal.kavelo.test' } });
    try {
      // The server's own address is tried too, so PUBLIC_URL is shown to win even over a Host that
      // really leads to the server.
      for (const [i, host] of ['evil.example', new URL(srv.url).host].entries()) {
        expect((await callWithHost(srv, host, 'auth.php?action=register', { name: 'Pub', email: `pub${i}@kavelo.test`, password: 'purr-purr-2026' })).body.success).toBe(true);
      }
      const mails = await smtp.waitFor(2);
      expect(mails.map((m) => linkIn(m.decoded))).toEqual(['https://portal.kavelo.test', 'https://portal.kavelo.test']);
    } finally {
      await srv.close();
      await smtp.close();
    }
  });
});

describe('start-up without PUBLIC_URL', () => {
  it('warns that mail links use the known local addresses only', async () => {
    // A data folder of its own: the developer's ./data may hold a database of another version.
    const proc = await startServerProcess({ DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-mail-')) });
    try {
      // The warning is looked for in the process's output, which is why this test runs a process
      // instead of using startServer.
      expect(proc.output()).toMatch(/PUBLIC_URL is not set: links in e-mails use only the known local addresses/);
    } finally {
      await proc.stop();
    }
  });
});
