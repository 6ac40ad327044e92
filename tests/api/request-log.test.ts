import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.js';
import { migrate, openDatabase } from '../../server/db/connection.js';
import { createMailer } from '../../server/mail.js';
import { loadSettings } from '../../server/settings.js';

// A load balancer asks /healthz every few seconds: at the default log level those probes would
// bury the requests worth reading. A failing probe is still logged.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-log-'));
let app: FastifyInstance | undefined;
afterAll(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('request logging at info', () => {
  it('leaves out health probes, logs other requests and a failing probe', async () => {
    const lines: { level: number; msg: string; req?: { url: string }; res?: { statusCode: number } }[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line) as (typeof lines)[number]);
        done();
      },
    });
    const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'info' });
    const db = openDatabase({ dataDir: dir });
    await migrate(db);
    app = await buildApp({ settings, db, mailer: createMailer(settings) }, { logger: { level: 'info', stream } });

    expect((await app.inject('/healthz')).statusCode).toBe(200);
    expect((await app.inject('/backend/api/services.php?action=list')).statusCode).toBe(200);
    const urls = lines.filter((l) => l.req).map((l) => l.req!.url);
    expect(urls).toEqual(['/backend/api/services.php?action=list']);
    expect(lines.some((l) => l.msg === 'request completed')).toBe(true);

    await db.close();
    const count = lines.length;
    expect((await app.inject('/healthz')).statusCode).toBe(503);
    expect(lines.slice(count).map((l) => [l.level, l.msg])).toContainEqual([50, 'health check failed']);
  });
});
