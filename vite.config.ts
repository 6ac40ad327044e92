import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// Pages name packaged pictures at run time ("assets/" + a file name made from a service name), so
// the bundler cannot see them: the whole folder is copied beside the built files as it stands.
function packagedAssets(): Plugin {
  const from = path.resolve('www/assets');
  return {
    name: 'kavelo-packaged-assets',
    apply: 'build',
    writeBundle(options) {
      const to = path.join(options.dir ?? path.resolve('dist/www'), 'assets');
      if (fs.existsSync(from)) fs.cpSync(from, to, { recursive: true });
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
  },
});
