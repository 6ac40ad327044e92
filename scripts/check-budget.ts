// Fails the build when the client grows past what a phone on a slow network should download:
// all JavaScript 60 KB and all CSS 20 KB, gzip-compressed, as served from dist/www.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildRecordOf } from './build.js';

export const BUDGET_KB = { js: 60, css: 20 } as const;

export function measure(dir: string): { js: number; css: number; files: { file: string; gz: number }[] } {
  const files: { file: string; gz: number }[] = [];
  // Files a build keeps from the one before it are served only to pages opened before the switch.
  const inherited = new Set(buildRecordOf(dir)?.kept ?? []);
  let js = 0;
  let css = 0;
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(m?js|css)$/.test(entry.name) && !inherited.has(path.relative(dir, full).split(path.sep).join('/'))) {
        const gz = gzipSync(fs.readFileSync(full), { level: 9 }).length;
        files.push({ file: path.relative(dir, full), gz });
        if (entry.name.endsWith('.css')) css += gz;
        else js += gz;
      }
    }
  };
  walk(dir);
  return { js, css, files };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = path.resolve(process.argv[2] ?? 'dist/www');
  if (!fs.existsSync(dir)) {
    console.error(`No client build in ${dir}: run "npm run build" first.`);
    process.exit(1);
  }
  const m = measure(dir);
  const kb = (n: number) => (n / 1024).toFixed(1);
  for (const f of m.files.sort((a, b) => b.gz - a.gz)) console.log(`  ${f.file.padEnd(48)} ${kb(f.gz).padStart(6)} KB gz`);
  const over: string[] = [];
  if (m.js > BUDGET_KB.js * 1024) over.push(`JavaScript ${kb(m.js)} KB > ${BUDGET_KB.js} KB`);
  if (m.css > BUDGET_KB.css * 1024) over.push(`CSS ${kb(m.css)} KB > ${BUDGET_KB.css} KB`);
  console.log(`client: JavaScript ${kb(m.js)} KB gz (budget ${BUDGET_KB.js}), CSS ${kb(m.css)} KB gz (budget ${BUDGET_KB.css})`);
  if (over.length) {
    console.error(`Client over budget: ${over.join('; ')}`);
    process.exit(1);
  }
}
