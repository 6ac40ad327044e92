import { defineConfig } from 'vite';

// The client lives under /frontend/ on the server, so every built address is relative to that.
export default defineConfig({
  root: 'www',
  base: '/frontend/',
  publicDir: false,
  build: {
    outDir: '../dist/www',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: 'es2022',
  },
});
