import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstUseList } from './plugins/firstuse.js';
import { serverOriginOnly } from './plugins/serverorigin.js';

const WIDGET_MODULE = /node_modules\/(@ionic\/core|ionicons)\/components\/ion-[a-z-]+\.js$/;

export default defineConfig({
  plugins: [
    react(),
    serverOriginOnly(),
    firstUseList(),
    VitePWA({
      // nothing prompts: a new version waits until no page of the old one is open (below)
      registerType: 'prompt',
      injectRegister: 'script',
      manifest: {
        name: 'Dravelo 3',
        short_name: 'Dravelo 3',
        lang: 'fr',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'any',
        // the start screen's ground (index.html), so the system's splash runs into it
        background_color: '#0054e9',
        // the app bar's colour (the toolkit's primary), so the system bar runs into it
        theme_color: '#0054e9',
        icons: [
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the app shell and the barcode decoder's wasm, so the app starts and scans offline
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,webmanifest}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        // Only the app's own addresses open the app: a consignment note's page, or any other page of the
        // server, wherever it lives and whatever its query, goes to the network.
        navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
        // Controls the first visit at once. A new version waits until no page of the old one is open: a
        // page keeps loading its code on first use from the worker that served it, whose files stay
        // cached until it is gone, whatever the browser's own cache has dropped.
        clientsClaim: true,
        skipWaiting: false,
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
