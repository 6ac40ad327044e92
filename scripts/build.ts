// Builds the client and the server bundle without disturbing a server that runs from them.
//
// The client goes into a fresh folder dist/builds/<id>/ and receives the hashed files of the build
// it replaces, so a page opened before the switch can still fetch the chunks it has not loaded yet.
// dist/www is a symbolic link to the build in use; it is pointed at the new one with a single
// rename, so every request sees either the old build or the new one, never a half-written folder.
// Builds older than the previous one are removed. The server bundle is written under temporary
// names and renamed into place, each bundle with a source map of its own name.
//
//   npm run build                      client and server
//   tsx scripts/build.ts --client      only the client (--server: only the server); --quiet: warnings only
//
// It builds the project of the working folder (npm runs scripts from the package's folder).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import * as esbuild from 'esbuild';
import { build as viteBuild } from 'vite';
import { isProcessAlive } from './pid.js';

/** Written beside each finished client build as <id>.json; what it copied in from its predecessor. */
export interface BuildRecord {
  kept: string[];
}

/** Record of the build a client folder (dist/www, followed through its link) holds, if any. */
export function buildRecordOf(clientDir: string): BuildRecord | undefined {
  try {
    const record = JSON.parse(fs.readFileSync(`${fs.realpathSync(clientDir)}.json`, 'utf8')) as BuildRecord;
    return Array.isArray(record.kept) ? record : undefined;
  } catch {
    return undefined;
  }
}

/** Files below dir, as relative paths with forward slashes. */
function filesBelow(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
}

function buildId(): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}-${p(d.getUTCHours())}${p(d.getUTCMinutes())}`
    + `${p(d.getUTCSeconds())}-${p(d.getUTCMilliseconds(), 3)}-${process.pid}`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One build at a time per project: two would prune each other's folders. A lock left by a build
 * that died is taken over.
 */
async function withBuildLock<T>(dist: string, work: () => Promise<T>): Promise<T> {
  fs.mkdirSync(dist, { recursive: true });
  const lock = path.join(dist, '.build-lock');
  for (let waited = 0; ; waited += 200) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = Number(fs.readFileSync(lock, 'utf8'));
      if (!holder || !isProcessAlive(holder)) {
        fs.rmSync(lock, { force: true });
        continue;
      }
      if (waited === 0) console.log(`Waiting for the build of process ${holder} to finish…`);
      if (waited > 10 * 60_000) throw new Error(`Another build (process ${holder}) holds ${lock}.`);
      await sleep(200);
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

/** The folder dist/www serves now: the target of the link, or dist/www itself when it is a folder. */
function servedFolder(link: string): string | undefined {
  try {
    return fs.realpathSync(link);
  } catch {
    return undefined;
  }
}

/**
 * Points the link at target in one rename. A real folder in its place (left by an older version or
 * by a plain `vite build`) is first moved among the builds, as the previous one, and its new place
 * returned; the moment between those two renames is the only one in which dist/www does not exist,
 * and it comes once.
 */
function switchLink(link: string, target: string, builds: string): string | undefined {
  const next = `${link}.next-${process.pid}`;
  fs.rmSync(next, { force: true });
  fs.symlinkSync(path.relative(path.dirname(link), target), next);
  const st = fs.lstatSync(link, { throwIfNoEntry: false });
  if (st && !st.isSymbolicLink()) {
    const moved = path.join(builds, `${buildId()}-before`);
    fs.writeFileSync(`${moved}.json`, JSON.stringify({ kept: [] } satisfies BuildRecord));
    fs.renameSync(link, moved);
    fs.renameSync(next, link);
    return moved;
  }
  fs.renameSync(next, link);
  return undefined;
}

/** The process that writes a build folder: its name ends in that process's id. */
const builderOf = (name: string): number => Number(/-(\d+)$/.exec(name)?.[1] ?? 0);

/**
 * Removes finished builds other than those kept, and unfinished ones whose build process is gone
 * (a crashed build). Nothing here compares file times with the clock: a clock that jumps (an NTP
 * fix, a restored machine) must not make a folder look old enough to delete.
 */
export function prune(builds: string, keep: (string | undefined)[]): void {
  const kept = new Set(keep.filter(Boolean).map((k) => path.resolve(k!)));
  for (const entry of fs.readdirSync(builds, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const dir = path.join(builds, entry.name);
    if (kept.has(dir)) continue;
    const finished = fs.existsSync(`${dir}.json`);
    const builder = builderOf(entry.name);
    if (!finished && builder > 0 && isProcessAlive(builder)) continue;
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(`${dir}.json`, { force: true });
  }
}

/** Files the server sends as text, so worth sending compressed. Pictures other than SVG are packed already. */
export const TEXT_FILE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|map)$/;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes <file>.br (brotli at its best quality) and <file>.gz (gzip level 9) beside every text
 * file below dir, once, so the server never compresses a static file per request. A variant that
 * would not be smaller than its file (a tiny one) is left out: the file itself is sent instead.
 * Returns the number of variants written.
 */
export async function precompress(dir: string): Promise<number> {
  let written = 0;
  await Promise.all(filesBelow(dir).filter((rel) => TEXT_FILE.test(rel)).map(async (rel) => {
    const file = path.join(dir, rel);
    const data = await fs.promises.readFile(file);
    const variants = await Promise.all([
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }).then((b) => [`${file}.br`, b] as const),
      gzip(data, { level: 9 }).then((b) => [`${file}.gz`, b] as const),
    ]);
    for (const [name, bytes] of variants) {
      if (bytes.length >= data.length) continue;
      await fs.promises.writeFile(name, bytes);
      written++;
    }
  }));
  return written;
}

async function buildClient(root: string, quiet = false): Promise<string> {
  const dist = path.join(root, 'dist');
  const link = path.join(dist, 'www');
  const builds = path.join(dist, 'builds');
  fs.mkdirSync(builds, { recursive: true });
  const out = path.join(builds, buildId());
  try {
    await viteBuild({
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: quiet ? 'warn' : 'info',
      build: { outDir: out, emptyOutDir: true },
    });
    // Only this build's own files: those kept from the previous build below bring their variants.
    await precompress(out);
  } catch (err) {
    fs.rmSync(out, { recursive: true, force: true });
    throw err;
  }

  // The previous build's own files (not those it kept from the one before it, or they would pile
  // up for ever) that the new build lacks: the chunks open pages may still ask for.
  const previous = servedFolder(link);
  const kept: string[] = [];
  if (previous) {
    const inherited = new Set(buildRecordOf(link)?.kept ?? []);
    for (const rel of filesBelow(path.join(previous, 'assets')).map((f) => `assets/${f}`)) {
      if (inherited.has(rel) || fs.existsSync(path.join(out, rel))) continue;
      fs.mkdirSync(path.dirname(path.join(out, rel)), { recursive: true });
      fs.copyFileSync(path.join(previous, rel), path.join(out, rel));
      kept.push(rel);
    }
  }
  fs.writeFileSync(`${out}.json`, JSON.stringify({ kept } satisfies BuildRecord));
  const moved = switchLink(link, out, builds);
  prune(builds, [out, moved ?? previous]);
  if (!quiet) console.log(`client: ${path.relative(root, out)} (dist/www), ${kept.length} files kept from the previous build`);
  return out;
}

const MAP_COMMENT = /\/\/# sourceMappingURL=(\S+)\s*$/;

/** Writes data under a temporary name and renames it to file, so no reader sees it half written. */
function writeAtomically(file: string, data: Uint8Array | string): void {
  const tmp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

async function buildServer(root: string, quiet = false): Promise<void> {
  const outDir = path.join(root, 'dist/server');
  const outfile = path.join(outDir, 'main.js');
  // The SQLite reader threads' program, loaded by each thread as it starts: named by its contents,
  // so a server still running the previous bundle goes on starting threads of its own version.
  const thread = (await esbuild.build({
    absWorkingDir: root, entryPoints: ['server/db/reader-thread.ts'], bundle: true, platform: 'node', format: 'esm',
    packages: 'external', sourcemap: 'inline', logLevel: 'warning', outfile: path.join(outDir, 'reader-thread.js'), write: false,
  })).outputFiles[0];
  const threadName = `reader-thread.${createHash('sha256').update(thread.contents).digest('hex').slice(0, 10)}.js`;
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: ['server/main.ts'],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    define: { KAVELO_READER_THREAD: JSON.stringify(`./${threadName}`) },
    outfile,
    write: false,
  });
  const js = result.outputFiles.find((f) => f.path === outfile);
  const map = result.outputFiles.find((f) => f.path === `${outfile}.map`);
  if (!js || !map) throw new Error('esbuild did not produce the server bundle and its source map.');

  // A running server already holds its bundle, but may still read the source map. Each bundle
  // therefore names a map of its own, and the map goes in place before the bundle that names it.
  fs.mkdirSync(outDir, { recursive: true });
  const previousText = fs.existsSync(outfile) ? fs.readFileSync(outfile, 'utf8') : '';
  const previousMap = MAP_COMMENT.exec(previousText)?.[1];
  const previousThread = /reader-thread\.[0-9a-f]+\.js/.exec(previousText)?.[0];
  const mapName = `main.${createHash('sha256').update(map.contents).digest('hex').slice(0, 10)}.js.map`;
  writeAtomically(path.join(outDir, threadName), thread.contents);
  writeAtomically(path.join(outDir, mapName), map.contents);
  writeAtomically(outfile, js.text.replace(MAP_COMMENT, `//# sourceMappingURL=${mapName}\n`));
  for (const name of fs.readdirSync(outDir)) {
    if (/^main\..*map$/.test(name) && name !== mapName && name !== previousMap) fs.rmSync(path.join(outDir, name), { force: true });
    if (/^reader-thread\..*js$/.test(name) && name !== threadName && name !== previousThread) fs.rmSync(path.join(outDir, name), { force: true });
  }
  if (!quiet) console.log(`server: ${path.relative(root, outfile)}`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const quiet = args.includes('--quiet');
  const client = !args.includes('--server') || args.includes('--client');
  const server = !args.includes('--client') || args.includes('--server');
  const root = process.cwd();
  if (!fs.existsSync(path.join(root, 'vite.config.ts'))) throw new Error(`${root} is not the project folder (no vite.config.ts).`);
  await withBuildLock(path.join(root, 'dist'), async () => {
    if (client) await buildClient(root, quiet);
    if (server) await buildServer(root, quiet);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
