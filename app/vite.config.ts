// Builds the installable shop app into app/dist, which the backend serves. In development the
// backend runs beside Vite on :8080 and is reached through the proxy, WebSocket included.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The backend listens on the IPv4 loopback only, outside production.
const backend = 'http://127.0.0.1:8080';
const pink = '#E91E63';
const splashColour = '#ABF3FF';

/** Screens only administrators open; each is a lazily loaded chunk of its own. */
const ADMIN_ROOTS = [
  /\/screens\/home\/admin_(category_add|category_edit|add_button)\.tsx$/,
  /\/screens\/category_screen\/admin_specific_category_adding\.tsx$/,
  /\/screens\/order_list_screens\/(users_request_order_list|new_order_announcer)\.tsx$/,
];

/** Files of the build that only the administrators' screens load, found while the bundle is written. */
const adminOnlyFiles = new Set<string>();

/**
 * Finds the chunks that no customer can reach: everything the entry reaches through static and
 * dynamic imports, without entering an administrators' screen, is the customers'; the rest is the
 * administrators' own. The service worker leaves those out of its precache, so a customer's phone
 * never downloads them.
 */
function adminOnlyChunks(): Plugin {
  return {
    name: 'tolvane-admin-only-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const isAdminRoot = (id: string | null) => id !== null && ADMIN_ROOTS.some((pattern) => pattern.test(id));
      const customers = new Set<string>();
      const visit = (fileName: string) => {
        const chunk = byName.get(fileName);
        if (!chunk || customers.has(fileName) || isAdminRoot(chunk.facadeModuleId)) return;
        customers.add(fileName);
        for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(next);
      };
      for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);
      adminOnlyFiles.clear();
      for (const chunk of chunks) if (!customers.has(chunk.fileName)) adminOnlyFiles.add(chunk.fileName);
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  envPrefix: 'VITE_',
  build: { outDir: 'dist', emptyOutDir: true },
  // Vite puts this placeholder on the page's script and style tags and in its csp-nonce meta; the
  // server replaces it with a fresh nonce in every answer of the page.
  html: { cspNonce: 'tolvane-page-nonce' },
  server: {
    proxy: {
      '/api': { target: backend, ws: true, changeOrigin: true },
      '/privacy': { target: backend, changeOrigin: true },
    },
  },
  plugins: [
    react(),
    adminOnlyChunks(),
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
        manifestTransforms: [
          async (entries) => ({ manifest: entries.filter((entry) => !adminOnlyFiles.has(entry.url)), warnings: [] }),
        ],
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
