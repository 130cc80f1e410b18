import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { serverOriginOnly } from './plugins/serverorigin';

const WIDGET_MODULE = /node_modules\/(@ionic\/core|ionicons)\/components\/ion-[a-z-]+\.js$/;

export default defineConfig({
  plugins: [
    react(),
    serverOriginOnly(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script',
      manifest: {
        name: 'Dravelo 3',
        short_name: 'Dravelo 3',
        lang: 'fr',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'any',
        background_color: '#ffffff',
        theme_color: '#3880ff',
        icons: [
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        // the app shell and the barcode decoder's wasm, so the app starts and scans offline
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,webmanifest}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        // the server's own pages are never served from the cache
        navigateFallbackDenylist: [/\.php$/, /^\/cmr\//, /^\/__/],
      },
    }),
  ],
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      // A widget's module only defines its element when asked: importing one the page never draws must not
      // bring it into the page's chunk (the library does not declare them free of side effects).
      treeshake: { moduleSideEffects: (id) => !WIDGET_MODULE.test(id) },
      // React in a chunk of its own: it changes less often than the app, and the app's chunk stays small
      output: {
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
