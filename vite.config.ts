import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

// Artwork lives under app/public/assets so that its URLs are exactly the names the screens use
// ("/assets/images/..."); built code goes to "_app" so the two never collide.
export default defineConfig({
  root: 'app',
  plugins: [
    react(),
    // The service worker is built from app/worker/sw.ts with the list of files to precache injected:
    // the shell, the Latin font files the screens use and the artwork (not the other scripts' fonts).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'worker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,svg,webmanifest,json,png,jpg,woff2}'],
        globIgnores: ['**/*-{cyrillic,cyrillic-ext,devanagari,vietnamese,greek,greek-ext}-*.woff2', 'sw.js'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
    // Brotli and gzip copies beside every text file; the server picks one by Accept-Encoding.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|css|js|mjs|json|webmanifest|svg|txt)$/,
      threshold: 512,
      logLevel: 'silent',
    }),
  ],
  build: {
    outDir: process.env.TOVRA_APP_OUT ?? '../dist/app',
    emptyOutDir: true,
    assetsDir: '_app',
    target: 'es2022',
  },
  server: {
    proxy: {
      '/ws': { target: 'ws://localhost:8080', ws: true },
      '/api': 'http://localhost:8080',
      '/files': 'http://localhost:8080',
      '/dev': 'http://localhost:8080',
    },
  },
});
