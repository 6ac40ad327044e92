/*
 * Checks that secrets in a query string are blanked, first on the function that rewrites an
 * address and then on the output of a server run as a separate process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../fixtures/process.js';
import { loggableUrl } from '../../server/http/log.js';

// Addresses that carry a secret (a calendar feed's token, a verification link's token, the cron
// key) are written to the request log with the secret blanked.

describe('the request log', () => {
  // The name must match as a whole and in any letter case: Token is blanked, monkey is not, and
  // parameters that follow keep their values.
  it.each([
    ['/backend/api/calendar.php?token=abc-123_x', '/backend/api/calendar.php?token=[hidden]'],
    ['/backend/api/auth.php?action=verify_email&token=t0k', '/backend/api/auth.php?action=verify_email&token=[hidden]'],
    ['/backend/api/cron.php?key=s3cret&x=1', '/backend/api/cron.php?key=[hidden]&x=1'],
    ['/backend/api/cats.php?action=list', '/backend/api/cats.php?action=list'],
    ['/backend/api/x.php?Token=a&monkey=b', '/backend/api/x.php?Token=[hidden]&monkey=b'],
  ])('shows %s as %s', (url, shown) => {
    expect(loggableUrl(url)).toBe(shown);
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
    // The output arrives from another process with a delay. Without waiting for three completed
    // requests, the search for secrets could pass on a log that does not hold them yet.
    await expect.poll(() => srv!.output().split('request completed').length - 1).toBeGreaterThanOrEqual(3);
    expect(srv.output()).toContain('[hidden]');
    for (const secret of secrets) expect(srv.output()).not.toContain(secret);
  });
});
