// Writes the modern-format copies of the packaged pictures (www/assets) beside the copied originals
// of a client build. AVIF takes a few hundred milliseconds a picture, so finished sets are kept
// under node_modules/.cache, keyed by the original's bytes and the encoder's settings: a build that
// changed no picture encodes nothing.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { PICTURE_FORMATS, variantName, variantWidths } from '../contract/pictures.js';
import { ENCODER_ID, makeVariants } from '../server/domain/pictures.js';

export const DEFAULT_CACHE_DIR = path.resolve('node_modules/.cache/kavelo-pictures');

export interface VariantRun {
  pictures: number;
  encoded: number;
  files: number;
  ms: number;
}

function setKey(bytes: Buffer, widths: readonly number[]): string {
  return createHash('sha256')
    .update(`${ENCODER_ID}|sharp ${sharp.versions.sharp}|${widths.join(',')}|`)
    .update(bytes)
    .digest('hex')
    .slice(0, 32);
}

/** The cached set's files, made (and cached) first when there is none. */
async function cachedSet(source: string, cacheDir: string): Promise<{ dir: string; encoded: boolean }> {
  const bytes = fs.readFileSync(source);
  const widths = variantWidths(path.basename(source));
  const dir = path.join(cacheDir, setKey(bytes, widths));
  if (fs.existsSync(dir)) return { dir, encoded: false };
  const made = await makeVariants(bytes, widths);
  // Written aside and renamed into place, so a build that stops half way, or one running beside
  // this one, never finds a half-written set.
  const tmp = `${dir}.${process.pid}.${Date.now()}.tmp`;
  fs.mkdirSync(tmp, { recursive: true });
  for (const v of made) fs.writeFileSync(path.join(tmp, `${v.width}.${v.ext}`), v.data);
  try {
    fs.renameSync(tmp, dir);
  } catch (err) {
    fs.rmSync(tmp, { recursive: true, force: true });
    if (!fs.existsSync(dir)) throw err;
  }
  return { dir, encoded: true };
}

/** Every variant of every JPEG and PNG directly in `from`, written into `to` under its shared name. */
export async function writePictureVariants(from: string, to: string, cacheDir = DEFAULT_CACHE_DIR): Promise<VariantRun> {
  const started = performance.now();
  const sources = fs.readdirSync(from).filter((f) => variantWidths(f).length > 0 && fs.statSync(path.join(from, f)).isFile());
  fs.mkdirSync(to, { recursive: true });
  let encoded = 0;
  let files = 0;
  await Promise.all(sources.map(async (file) => {
    const set = await cachedSet(path.join(from, file), cacheDir);
    if (set.encoded) encoded++;
    for (const width of variantWidths(file)) {
      for (const { ext } of PICTURE_FORMATS) {
        fs.copyFileSync(path.join(set.dir, `${width}.${ext}`), path.join(to, variantName(file, width, ext)!));
        files++;
      }
    }
  }));
  return { pictures: sources.length, encoded, files, ms: Math.round(performance.now() - started) };
}
