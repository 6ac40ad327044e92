import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Client, startServerProcess, type ServerProcess } from '../fixtures/process.js';
import { SERVER_NODE_ARGS } from '../../scripts/server-args.js';

// `npm start` runs the esbuild bundle, not the sources the other tests run: it must start, migrate,
// seed, answer, and stop cleanly just the same.

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
let srv: ServerProcess | undefined;
afterAll(async () => { await srv?.stop('SIGKILL'); });

describe('the built server', () => {
  it('starts on a fresh data folder, serves the catalogue and a sign-up, and stops on SIGTERM', async () => {
    execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: ROOT, stdio: 'pipe' });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-built-'));
    srv = await startServerProcess({ DATA_DIR: dataDir, NODE_ENV: 'production' }, 30_000, SERVER_NODE_ARGS);
    const c = new Client(srv.url);
    const services = await c.call<{ name: string }[]>('services.php?action=list');
    expect(services.body.success).toBe(true);
    expect(services.body.data!.length).toBeGreaterThanOrEqual(23);
    await c.signUpOwner('built@kavelo.test');
    expect((await c.call<{ email: string }>('auth.php?action=me')).body.data?.email).toBe('built@kavelo.test');
    const root = await fetch(`${srv.url}/`, { redirect: 'manual' });
    expect([root.status, root.headers.get('location')]).toEqual([302, '/frontend/']);
    expect(await srv.stop('SIGTERM')).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'kavelo.sqlite'))).toBe(true);
  }, 90_000);
});
