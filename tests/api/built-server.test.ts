/*
 * Builds the server bundle once, then checks it in two ways: by the text of the bundle and by its
 * behaviour as a separate process. The build in `beforeAll` has to come first, since both tests
 * read or run what it leaves in `dist`. `srv` is shared with `afterAll`, so a process left running
 * by a failed expectation is still killed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startServerProcess, type ServerProcess } from '../fixtures/process.js';
import { SERVER_NODE_ARGS } from '../../scripts/server-args.js';

// `npm start` runs the esbuild bundle, not the sources the other tests run: it must start, migrate,
// seed, answer, and stop cleanly just the same.

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
let srv: ServerProcess | undefined;
afterAll(async () => { await srv?.stop('SIGKILL'); });

/** The packages a module's text imports (bare names, without subpaths), node: built-ins aside. */
function packagesImported(code: string): Set<string> {
  const names = new Set<string>();
  // The first character must be a letter or `@`, which leaves out relative and absolute paths.
  // Zero spaces after `from` are allowed, so minified code such as `from"x"` matches too.
  for (const m of code.matchAll(/\b(?:from\s*|import\s*\(\s*|require\s*\(\s*|import\s+)(["'])([@a-z][\w@./:-]*)\1/g)) {
    const specifier = m[2]!;
    if (specifier.startsWith('node:')) continue;
    names.add(specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]!);
  }
  return names;
}

describe('the built server', () => {
  beforeAll(() => {
    execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: ROOT, stdio: 'pipe' });
  }, 60_000);

  it('needs exactly the runtime dependencies: what the bundle and the client import, no build tool', () => {
    const bundle = packagesImported(fs.readFileSync(path.join(ROOT, 'dist/server/main.js'), 'utf8'));
    const client = new Set<string>();
    for (const f of fs.readdirSync(path.join(ROOT, 'www'), { recursive: true, encoding: 'utf8' })) {
      if (/\.ts$/.test(f) && !/\.test\.ts$/.test(f)) {
        for (const name of packagesImported(fs.readFileSync(path.join(ROOT, 'www', f), 'utf8'))) client.add(name);
      }
    }
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    // The lists must be equal, so this fails for an imported package that is not declared and also
    // for a declared one that nothing imports.
    expect(Object.keys(pkg.dependencies).sort()).toEqual([...new Set([...bundle, ...client])].sort());
  });

  it('starts on a fresh data folder, serves the catalogue and a sign-up, and stops on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-built-'));
    srv = await startServerProcess({ DATA_DIR: dataDir, NODE_ENV: 'production' }, 30_000, SERVER_NODE_ARGS);
    const c = new Client(srv.url);
    const services = await c.call<{ name: string }[]>('services.php?action=list');
    expect(services.body.success).toBe(true);
    expect(services.body.data!.length).toBeGreaterThanOrEqual(23);
    await c.signUpOwner('built@kavelo.test');
    expect((await c.call<{ email: string }>('auth.php?action=me')).body.data?.email).toBe('built@kavelo.test');
    // Without `manual`, fetch would follow the redirect and the 302 itself could not be checked.
    const root = await fetch(`${srv.url}/`, { redirect: 'manual' });
    expect([root.status, root.headers.get('location')]).toEqual([302, '/frontend/']);
    expect(await srv.stop('SIGTERM')).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'kavelo.sqlite'))).toBe(true);
  }, 90_000);
});
