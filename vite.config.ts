// Builds the client (client/ is the Vite root) into dist/client. Assets resolve from '/',
// so the same build works when the page is served at /, /zel and /zel/.
// The service worker (vite-plugin-pwa's generateSW, Workbox) precaches the built client, with a
// revision per file, so the page starts without a connection; it answers the page's navigations
// (/, /zel, /zel/) with the cached index.html and leaves every other request, the API's above
// all, to the network. A new build waits until the user accepts the reload (registerType
// 'prompt', registered by client/shell/app-update.ts), so one page never mixes two builds.
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, 'client');

export default defineConfig({
  root,
  base: '/',
  publicDir: resolve(root, 'public'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        'tav-login': resolve(root, 'tav-login.html'),
      },
    },
  },
  plugins: [
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // The web app manifest is the hand-written one in public/.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,png,svg,ico,webmanifest,woff,woff2}'],
        globIgnores: ['tav-login.html', '**/tav-login-*'],
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/$/, /^\/zel\/?$/],
        navigateFallbackDenylist: [/^\/api\//],
        // Workbox's runtime goes into the worker file itself: one file, served by this server.
        inlineWorkboxRuntime: true,
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        runtimeCaching: [],
        sourcemap: false,
      },
    }),
  ],
  define: {
    // Client build settings: the public server origin an installed app talks to
    // (empty: the page's own origin) and the default password offered for new accounts.
    __ZEL_PUBLIC_ORIGIN__: JSON.stringify(process.env.ZEL_PUBLIC_ORIGIN ?? ''),
    __ZEL_DEFAULT_USER_PASSWORD__: JSON.stringify(process.env.ZEL_DEFAULT_USER_PASSWORD ?? 'mowel'),
    __ZEL_SERVICE_WORKER__: 'true',
  },
});
