/*
 * Exercises the log in two ways: the address filter and the terminal formatter are called directly
 * with made-up input, then a real server process is started and its captured output is searched
 * for secrets sent in addresses. The formatter keeps state between lines, which is why one
 * instance serves the whole sequence.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../fixtures/process.js';
import { loggableUrl, TerminalLog } from '../../server/http/log.js';

// Addresses that carry a secret (a calendar feed's token, a verification link's token, the cron
// key) are written to the request log with the secret blanked.

describe('the request log', () => {
  // Parameter names match in either letter case but as a whole, so Token is blanked while monkey,
  // which merely ends in key, keeps its value.
  it.each([
    ['/backend/api/calendar.php?token=abc-123_x', '/backend/api/calendar.php?token=[hidden]'],
    ['/backend/api/auth.php?action=verify_email&token=t0k', '/backend/api/auth.php?action=verify_email&token=[hidden]'],
    ['/backend/api/cron.php?key=s3cret&x=1', '/backend/api/cron.php?key=[hidden]&x=1'],
    ['/backend/api/cats.php?action=list', '/backend/api/cats.php?action=list'],
    ['/backend/api/x.php?Token=a&monkey=b', '/backend/api/x.php?Token=[hidden]&monkey=b'],
  ])('shows %s as %s', (url, shown) => {
    expect(loggableUrl(url)).toBe(shown);
  });

  it('at a terminal shows one readable line per request and per message', () => {
    const log = new TerminalLog();
    const time = 1_798_851_091_918;
    // The spread comes last so that a case can replace level 30. Levels 30, 40 and 50 print as
    // INFO, WARN and ERROR.
    const line = (o: object) => log.line(JSON.stringify({ level: 30, time, ...o }));
    const clock = /^\d\d:\d\d:\d\d /;
    // An opening line prints nothing. Its method and address are remembered under reqId, because
    // the closing line carries just the status and duration.
    expect(line({ reqId: 'a', msg: 'incoming request', req: { method: 'GET', url: '/backend/api/cats.php?action=list' } })).toBe('');
    expect(line({ reqId: 'b', msg: 'incoming request', req: { method: 'POST', url: '/backend/api/auth.php?action=login' } })).toBe('');
    // Requests end in any order; each closing line names its own.
    const b = line({ reqId: 'b', msg: 'request completed', res: { statusCode: 401 }, responseTime: 12.345 });
    const a = line({ reqId: 'a', msg: 'request completed', res: { statusCode: 200 }, responseTime: 3 });
    expect(b.replace(clock, '')).toBe('INFO POST /backend/api/auth.php?action=login 401 12.3 ms');
    expect(a.replace(clock, '')).toBe('INFO GET /backend/api/cats.php?action=list 200 3.0 ms');
    expect(a).toMatch(clock);
    expect(line({ level: 40, msg: 'PUBLIC_URL is not set' }).replace(clock, '')).toBe('WARN PUBLIC_URL is not set');
    expect(line({ level: 50, msg: 'health check failed', err: { message: 'disk I/O error' } }).replace(clock, '')).toBe('ERROR health check failed: disk I/O error');
    expect(line({ msg: 'Server listening at http://127.0.0.1:3000' })).toBe('');
    expect(log.line('not json at all\n')).toBe('not json at all');
  });

  let srv: ServerProcess | undefined;
  afterAll(async () => { await srv?.stop('SIGKILL'); });

  it('of the real server never holds a token or key from an address', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-log-'));
    srv = await startServerProcess({ DATA_DIR: dataDir, LOG_LEVEL: 'info' });
    const secrets = ['feedsecretAAAA', 'verifysecretBBBB', 'cronsecretCCCC'];
    await fetch(`${srv.url}/backend/api/calendar.php?token=${secrets[0]}`);
    await fetch(`${srv.url}/backend/api/auth.php?action=verify_email&token=${secrets[1]}`);
    await fetch(`${srv.url}/backend/api/cron.php?key=${secrets[2]}`);
    // Output can arrive after the responses, so wait for three closing lines; splitting on the
    // phrase yields one piece more than its occurrences. Searching too early could miss a secret
    // simply because nothing was written yet.
    await expect.poll(() => srv!.output().split('request completed').length - 1).toBeGreaterThanOrEqual(3);
    expect(srv.output()).toContain('[hidden]');
    for (const secret of secrets) expect(srv.output()).not.toContain(secret);
  });
});
