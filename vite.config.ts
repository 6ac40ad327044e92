import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { writePictureVariants } from './scripts/picture-variants.js';

// Pages name packaged pictures at run time ("assets/" + a file name made from a service name), so
// the bundler cannot see them: the whole folder is copied beside the built files as it stands, and
// each JPEG and PNG gets its AVIF and WebP copies in the widths of contract/pictures.ts beside it.
// The web app manifest names the icons by these same paths, so it is copied as it stands too.
function packagedAssets(): Plugin {
  const from = path.resolve('www/assets');
  const manifest = path.resolve('www/manifest.webmanifest');
  return {
    name: 'kavelo-packaged-assets',
    apply: 'build',
    async writeBundle(options) {
      const root = options.dir ?? path.resolve('dist/www');
      const to = path.join(root, 'assets');
      if (fs.existsSync(manifest)) fs.copyFileSync(manifest, path.join(root, 'manifest.webmanifest'));
      if (!fs.existsSync(from)) return;
      fs.cpSync(from, to, { recursive: true });
      const run = await writePictureVariants(from, to);
      this.info(`picture variants: ${run.files} files for ${run.pictures} pictures, ${run.encoded} encoded, ${run.ms} ms`);
    },
  };
}

// The client lives under /frontend/ on the server, so every built address is relative to that.
export default defineConfig({
  root: 'www',
  base: '/frontend/',
  publicDir: false,
  plugins: [packagedAssets()],
  build: {
    outDir: '../dist/www',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: 'es2022',
    // Which files belong to which chunk: the budget check and the benchmark read it.
    manifest: true,
    // The owner and administration chunks are fetched when their first page opens; the guest pages
    // preload only what the shell imports.
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        entryFileNames: 'assets/shell.[hash].js',
        chunkFileNames: 'assets/[name].[hash].js',
        assetFileNames: 'assets/[name].[hash][extname]',
      },
    },
  },
});
