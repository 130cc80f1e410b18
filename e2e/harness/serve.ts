// Serves the store's browser harness from Vite's dev server on a free loopback port.
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

export interface Harness {
  url: string;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const root = fileURLToPath(new URL('.', import.meta.url));
  // The page imports from src, outside the served root, so the repository folder has to be allowed
  // below.
  const repo = fileURLToPath(new URL('../..', import.meta.url));
  // The repository's own Vite configuration is not read, and port 0 lets the system pick a free
  // port.
  const server: ViteDevServer = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repo] }, hmr: false },
    worker: { format: 'es' },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  // The addresses are known only once the server is listening.
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the harness server has no address');
  return { url, close: () => server.close() };
}
