import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';

// Artwork lives under app/public/assets so that its URLs are exactly the names the screens use
// ("/assets/images/..."); built code goes to "_app" so the two never collide.
export default defineConfig({
  root: 'app',
  plugins: [
    react(),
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
