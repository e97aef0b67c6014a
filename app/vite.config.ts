// Builds the installable shop app into app/dist, which the backend serves. In development the
// backend runs beside Vite on :8080 and is reached through the proxy, WebSocket included.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const backend = 'http://localhost:8080';
const pink = '#E91E63';
const splashColour = '#ABF3FF';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  envPrefix: 'VITE_',
  build: { outDir: 'dist', emptyOutDir: true },
  server: {
    proxy: {
      '/api': { target: backend, ws: true, changeOrigin: true },
      '/privacy': { target: backend, changeOrigin: true },
    },
  },
  plugins: [
    react(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      // registerServiceWorker() registers it, after the first screen is up.
      injectRegister: false,
      // The glob below already takes the icons; listing them twice would precache them twice.
      includeManifestIcons: false,
      manifest: {
        name: 'Tolvane',
        short_name: 'Tolvane',
        description: 'Tolvane shop',
        lang: 'en-US',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: pink,
        // The launch screen in the splash screen's colour, so the two blend into one.
        background_color: splashColour,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,svg}'],
        navigateFallback: '/index.html',
        // Server pages and plain files, never the app shell.
        navigateFallbackDenylist: [/^\/api\//, /^\/privacy(\/|$|\?)/, /^\/licenses\//],
        cleanupOutdatedCaches: true,
        // A new build takes over at once (and the page reloads), also on the very first visit.
        skipWaiting: true,
        clientsClaim: true,
        runtimeCaching: [
          {
            // Download addresses carry their upload's version (?v=), so a stored copy never goes stale.
            // A file read by its bare name (the rename's download of the old picture) may change, and
            // always goes to the network.
            urlPattern: ({ url }) => url.pathname.startsWith('/api/v1/files/') && url.searchParams.has('v'),
            method: 'GET',
            handler: 'CacheFirst',
            options: {
              cacheName: 'picture-cache',
              expiration: { maxEntries: 300, maxAgeSeconds: 365 * 24 * 60 * 60 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
});
