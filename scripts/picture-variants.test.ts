/*
 * Runs the variant writer three times over one temporary source folder and one shared cache, with
 * a separate output folder for each run. The first run fills the cache and its output is the
 * baseline for byte comparisons. The second must reuse everything, and the third must redo just
 * the replaced photo, so the runs depend on their order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { writePictureVariants } from './picture-variants.js';

describe('packaged picture variants at build time', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-variants-'));
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
  const [from, cache] = [path.join(tmp, 'assets'), path.join(tmp, 'cache')];
  const out = (n: number) => path.join(tmp, `build${n}`);
  const listing = (dir: string) => fs.readdirSync(dir).sort();
  const photo = (colour: string) => sharp({ create: { width: 400, height: 300, channels: 3, background: colour } }).jpeg().toBuffer();

  it('writes each JPEG and PNG in its widths and formats, and encodes only pictures that changed', async () => {
    fs.mkdirSync(from);
    fs.writeFileSync(path.join(from, 'cat-spa.jpg'), await photo('#C47B2B'));
    fs.writeFileSync(path.join(from, 'logo.png'), await sharp({ create: { width: 256, height: 256, channels: 4, background: '#1F7A6Ecc' } }).png().toBuffer());
    // Sources are picked by file name, so these two are passed over without being decoded and need
    // no real picture content.
    fs.writeFileSync(path.join(from, 'spinner.gif'), 'GIF89a');
    fs.writeFileSync(path.join(from, 'notes.txt'), 'not a picture');

    // The photo gives 4 widths × 2 formats = 8 files and the logo 3 × 2 = 6, hence 14.
    expect(await writePictureVariants(from, out(1), cache)).toMatchObject({ pictures: 2, encoded: 2, files: 14 });
    // Widths follow from the name, so a 400-pixel photo still gets its 640 and 960 entries. Both
    // sides sort as text, which puts 64 after 256.
    expect(listing(out(1))).toEqual([
      ...[320, 480, 640, 960].flatMap((w) => [`cat-spa-${w}.avif`, `cat-spa-${w}.webp`]),
      ...[128, 256, 64].flatMap((w) => [`logo-${w}.avif`, `logo-${w}.webp`]),
    ].sort());

    // Nothing changed: the next build copies the cached files, the same bytes.
    expect(await writePictureVariants(from, out(2), cache)).toMatchObject({ encoded: 0, files: 14 });
    for (const f of listing(out(1))) expect(fs.readFileSync(path.join(out(2), f)).equals(fs.readFileSync(path.join(out(1), f))), f).toBe(true);

    // A redrawn picture under the same name is encoded again; the other is not.
    fs.writeFileSync(path.join(from, 'cat-spa.jpg'), await photo('#1F7A6E'));
    // Copies from the cache count in files too, so the total stays 14 though one set was encoded.
    expect(await writePictureVariants(from, out(3), cache)).toMatchObject({ encoded: 1, files: 14 });
    expect(fs.readFileSync(path.join(out(3), 'cat-spa-480.webp')).equals(fs.readFileSync(path.join(out(1), 'cat-spa-480.webp')))).toBe(false);
    expect(fs.readFileSync(path.join(out(3), 'logo-64.webp')).equals(fs.readFileSync(path.join(out(1), 'logo-64.webp')))).toBe(true);
  });
});
