// Fails the build when the client grows past what a phone on a slow network should download, brotli
// compressed at the highest quality (as the server sends the files). A guest's first load is the
// page frame's own script and style sheet and everything they pull in at once: at most 32 KB of
// JavaScript and 14 KB of CSS. The owner and administration areas are fetched on their first page,
// each with a budget of its own: what it adds to the first load, its chunk and what only it imports.
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

export const BUDGET_KB = {
  guest: { js: 32, css: 14 },
  // Measured 12.5 / 5.1 (owner) and 15.1 / 5.0 (administration) when the areas were split off;
  // 16.6 / 5.8 and 19.8 / 6.0 once stays, updates, calendar files and the waitlist came (their
  // dialogs load apart). Each budget leaves about a sixth for growth: passing it means a look at
  // what grew, not a raised number.
  owner: { js: 19, css: 7 },
  admin: { js: 23, css: 7 },
} as const;

type Part = keyof typeof BUDGET_KB;

/** One entry of Vite's build manifest (dist/www/.vite/manifest.json). */
interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

export interface PartSize {
  files: { file: string; br: number }[];
  js: number;
  css: number;
}

export function brotliSize(data: Uint8Array): number {
  return brotliCompressSync(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  }).length;
}

export function readManifest(dir: string): Manifest {
  const file = path.join(dir, '.vite', 'manifest.json');
  if (!fs.existsSync(file)) throw new Error(`No build manifest at ${file}: build the client with build.manifest on.`);
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
}

/** The chunk and everything it imports statically, as files (scripts and their style sheets). */
function closure(manifest: Manifest, key: string, out = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk || out.has(chunk.file)) return out;
  out.add(chunk.file);
  for (const css of chunk.css ?? []) out.add(css);
  for (const dep of chunk.imports ?? []) closure(manifest, dep, out);
  return out;
}

/** Scripts and style sheets the page frame names itself: its module, style sheets and preloads. */
function framed(dir: string): string[] {
  const frame = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files: string[] = [];
  for (const tag of frame.match(/<(?:script|link)\b[^>]*>/g) ?? []) {
    const isScript = tag.startsWith('<script');
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1];
    if (!isScript && rel !== 'stylesheet' && rel !== 'modulepreload') continue;
    const url = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!url || /^[a-z]+:/i.test(url)) continue;
    if (/\.(m?js|css)$/.test(url)) files.push(url.replace(/^\/frontend\//, '').replace(/^\.?\//, ''));
  }
  return files;
}

function sizeOf(dir: string, files: Iterable<string>): PartSize {
  const out: PartSize = { files: [], js: 0, css: 0 };
  for (const file of files) {
    const br = brotliSize(fs.readFileSync(path.join(dir, file)));
    out.files.push({ file, br });
    if (file.endsWith('.css')) out.css += br;
    else out.js += br;
  }
  return out;
}

/** What a guest's first visit loads, and what each area adds to it. */
export function measure(dir: string): Record<Part, PartSize> {
  const manifest = readManifest(dir);
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entry) throw new Error('The build manifest names no entry.');
  const guest = closure(manifest, entry);
  for (const f of framed(dir)) guest.add(f);
  const areaOf = (name: 'owner' | 'admin') => {
    const key = Object.keys(manifest).find((k) => manifest[k].isDynamicEntry && manifest[k].src === `areas/${name}.ts`);
    if (!key) throw new Error(`The build has no chunk for the ${name} area (areas/${name}.ts).`);
    return [...closure(manifest, key)].filter((f) => !guest.has(f));
  };
  return { guest: sizeOf(dir, guest), owner: sizeOf(dir, areaOf('owner')), admin: sizeOf(dir, areaOf('admin')) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = path.resolve(process.argv[2] ?? 'dist/www');
  if (!fs.existsSync(dir)) {
    console.error(`No client build in ${dir}: run "npm run build" first.`);
    process.exit(1);
  }
  const kb = (n: number) => (n / 1024).toFixed(1);
  const over: string[] = [];
  const sizes = measure(dir);
  for (const part of Object.keys(BUDGET_KB) as Part[]) {
    const m = sizes[part];
    const budget = BUDGET_KB[part];
    for (const f of m.files.sort((a, b) => b.br - a.br)) console.log(`  ${f.file.padEnd(48)} ${kb(f.br).padStart(6)} KB br`);
    console.log(`client ${part}: JavaScript ${kb(m.js)} KB br (budget ${budget.js}), CSS ${kb(m.css)} KB br (budget ${budget.css})`);
    if (m.js > budget.js * 1024) over.push(`${part} JavaScript ${kb(m.js)} KB > ${budget.js} KB`);
    if (m.css > budget.css * 1024) over.push(`${part} CSS ${kb(m.css)} KB > ${budget.css} KB`);
  }
  if (over.length) {
    console.error(`Client over budget: ${over.join('; ')}`);
    process.exit(1);
  }
}
