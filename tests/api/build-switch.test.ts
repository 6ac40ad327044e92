import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../fixtures/process.js';
import { SERVER_NODE_ARGS } from '../../scripts/server-args.js';

// A build beside a running server (`npm start` or `npm run build` on a live machine) must never
// take a file away from it: pages opened before the build keep loading their hashed files, and
// the frame switches to the new build in one step. The builds run on a copy of the project whose
// client source changes between builds, so every build has new hashes.

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const run = promisify(execFile);
const BUILD = [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'scripts/build.ts'), '--quiet'];

let srv: ServerProcess | undefined;
const temp: string[] = [];
afterAll(async () => {
  await srv?.stop('SIGKILL');
  for (const dir of temp) fs.rmSync(dir, { recursive: true, force: true });
});

function projectCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-build-'));
  temp.push(dir);
  for (const name of ['package.json', 'vite.config.ts', 'tsconfig.json', 'tsconfig.base.json', 'www', 'contract', 'server', 'scripts']) {
    fs.cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

/** A client source change that survives minification: new hashes for the script and the styles. */
function changeClient(dir: string, n: number): void {
  fs.appendFileSync(path.join(dir, 'www/main.ts'), `\ndocument.documentElement.dataset.kvBuild = '${n}';\n`);
  fs.appendFileSync(path.join(dir, 'www/styles/base.css'), `\n.kv-build-${n} { order: ${n}; }\n`);
}

const build = (dir: string, ...args: string[]) => run(process.execPath, [...BUILD, ...args], { cwd: dir });
const vite = (dir: string) => run(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: dir });

/** The frame's hashed files and the chunks those name in turn, as absolute paths on the server. */
async function pageFiles(base: string): Promise<string[]> {
  const html = await (await fetch(`${base}/frontend/`)).text();
  const found = new Set(html.match(/\/frontend\/assets\/[\w-]+\.[\w-]{8}\.(?:js|css)/g) ?? []);
  for (const file of [...found].filter((f) => f.endsWith('.js'))) {
    const js = await (await fetch(`${base}${file}`)).text();
    for (const m of js.match(/assets\/[\w-]+\.[\w-]{8}\.(?:js|css)/g) ?? []) found.add(`/frontend/${m}`);
  }
  return [...found].sort();
}

const buildFolders = (dir: string) => fs.readdirSync(path.join(dir, 'dist/builds'), { withFileTypes: true })
  .filter((e) => e.isDirectory()).map((e) => e.name);

describe('a build beside a running server', () => {
  it('keeps every file an open page uses while the new build goes live, then prunes older builds', async () => {
    const dir = projectCopy();
    await build(dir);
    expect(fs.lstatSync(path.join(dir, 'dist/www')).isSymbolicLink()).toBe(true);
    srv = await startServerProcess({ DATA_DIR: path.join(dir, 'data'), NODE_ENV: 'production' }, 30_000,
      [...SERVER_NODE_ARGS.slice(0, -1), path.join(dir, 'dist/server/main.js')]);
    const base = srv.url;
    const first = await pageFiles(base);
    expect(first.some((f) => f.endsWith('.js')) && first.some((f) => f.endsWith('.css'))).toBe(true);

    // Open pages of the first build ask for their files, and new visitors load the frame and
    // whatever it names, all through the rebuild; nothing may be missing at any moment.
    changeClient(dir, 2);
    const failures: string[] = [];
    let requests = 0;
    let building = true;
    const visitor = async (urls: () => Promise<string[]>) => {
      while (building) {
        for (const url of await urls()) {
          const res = await fetch(`${base}${url}`);
          await res.arrayBuffer();
          requests++;
          if (res.status !== 200) failures.push(`${res.status} ${url}`);
        }
      }
    };
    const visitors = [
      visitor(async () => first), visitor(async () => first),
      visitor(async () => ['/frontend/', ...await pageFiles(base)]),
    ];
    await build(dir);
    building = false;
    await Promise.all(visitors);
    expect(failures).toEqual([]);
    expect(requests).toBeGreaterThan(100);

    const second = await pageFiles(base);
    // Truly a new build: the frame's own script and style sheet changed (area chunks that did not
    // change keep their names, as they should).
    const frameFiles = second.filter((f) => /\/assets\/(?:shell|index)\./.test(f));
    expect(frameFiles.length).toBeGreaterThanOrEqual(2);
    expect(frameFiles.filter((f) => first.includes(f))).toEqual([]);
    for (const url of [...first, ...second]) {
      const res = await fetch(`${base}${url}`);
      expect([url, res.status, res.headers.get('cache-control')]).toEqual([url, 200, 'public, max-age=31536000, immutable']);
    }
    expect(await srv.stop('SIGTERM')).toBe(0);
    srv = undefined;

    // A third build keeps the second's files and drops the first build: two builds remain.
    changeClient(dir, 3);
    await build(dir, '--client');
    expect(buildFolders(dir)).toHaveLength(2);
    const served = fs.realpathSync(path.join(dir, 'dist/www'));
    for (const url of second) expect(fs.existsSync(path.join(served, url.replace('/frontend/', '')))).toBe(true);
    for (const url of first.filter((f) => !second.includes(f))) {
      expect(fs.existsSync(path.join(served, url.replace('/frontend/', '')))).toBe(false);
    }
  }, 120_000);

  it('takes over a client folder left by a plain vite build, keeping its files', async () => {
    const dir = projectCopy();
    await vite(dir);
    const www = path.join(dir, 'dist/www');
    const before = fs.readdirSync(path.join(www, 'assets')).filter((f) => /\.(js|css)$/.test(f));
    expect(fs.lstatSync(www).isDirectory()).toBe(true);
    changeClient(dir, 2);
    await build(dir, '--client');
    expect(fs.lstatSync(www).isSymbolicLink()).toBe(true);
    const now = fs.readdirSync(path.join(www, 'assets'));
    expect(before.filter((f) => !now.includes(f))).toEqual([]);
    expect(buildFolders(dir)).toHaveLength(2);
    // A plain vite build afterwards writes through the link and leaves a working client.
    await vite(dir);
    expect(fs.lstatSync(www).isSymbolicLink()).toBe(true);
    expect(fs.existsSync(path.join(www, 'index.html'))).toBe(true);
  }, 120_000);
});
