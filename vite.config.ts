// Builds the client (client/ is the Vite root) into dist/client. Assets resolve from '/',
// so the same build works when the page is served at /, /zel and /zel/.
import { defineConfig } from 'vite';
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
  define: {
    // Client build settings: the public server origin an installed app talks to
    // (empty: the page's own origin) and the default password offered for new accounts.
    __ZEL_PUBLIC_ORIGIN__: JSON.stringify(process.env.ZEL_PUBLIC_ORIGIN ?? ''),
    __ZEL_DEFAULT_USER_PASSWORD__: JSON.stringify(process.env.ZEL_DEFAULT_USER_PASSWORD ?? 'mowel'),
  },
});
