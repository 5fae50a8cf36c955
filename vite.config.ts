import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { precompress } from './server/precompress.js';
import { eagerImports } from './tools/build/eagerImports.js';
import { ionicVueSplit } from './tools/build/ionicVueSplit.js';
import { startLoad } from './tools/build/startLoad.js';

const root = fileURLToPath(new URL('./client', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
/** The server the development server hands the live connection to (`npm start` in another terminal). */
const devTarget = process.env.DEV_SERVER_URL ?? 'http://localhost:3000';

/**
 * The phone client: built into dist/client, which the server serves with the runtime configuration filled
 * in. In development the start page is fetched from the server too, so it carries the same configuration.
 */
export default defineConfig({
  root,
  base: '/',
  publicDir: fileURLToPath(new URL('./public', import.meta.url)),
  plugins: [
    ionicVueSplit(),
    eagerImports(),
    vue(),
    startLoad({ root, startModules: ['../imports/startup/client/index.ts'] }),
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // The catalogue uses the composition API and compiles its own texts (catalogue.ts).
    __VUE_I18N_FULL_INSTALL__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/client', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      treeshake: {
        // Ionic declares its component modules free of side effects in a package.json of their own folder,
        // which the bundler does not read; without this every Ionic component lands in the start bundle.
        moduleSideEffects: (id) => !id.includes('/node_modules/@ionic/core/components/'),
      },
    },
  },
  server: {
    proxy: {
      '/websocket': { target: devTarget, ws: true, changeOrigin: true },
      '/healthz': { target: devTarget },
      // The development payment apps pay through the server's sandbox.
      '/dev-pay': { target: devTarget },
    },
  },
});
