import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { createServer } from 'vite';
import { freePort } from './server.js';

/** A development server for tests/e2e/harness: the client's own components, mounted alone. */
export async function startHarness(): Promise<{ url: string; close(): Promise<void> }> {
  const port = await freePort();
  const server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('../harness', import.meta.url)),
    plugins: [vue()],
    publicDir: fileURLToPath(new URL('../../../public', import.meta.url)),
    logLevel: 'warn',
    server: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      fs: { allow: [fileURLToPath(new URL('../../../', import.meta.url))] },
    },
    define: { __APP_VERSION__: '"test"' },
  });
  await server.listen();
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}
