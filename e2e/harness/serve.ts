// Serves the test pages (the store's harness, the camera and scan pages) from Vite's dev server on a free
// loopback port.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type InlineConfig } from 'vite';

export interface Harness {
  url: string;
  close(): Promise<void>;
}

/** Serves the page folder `root`; `extra` adds the page's plugins or its dependency scan. */
export async function servePage(
  root: string,
  name: string,
  extra: Pick<InlineConfig, 'plugins' | 'optimizeDeps'> = {},
): Promise<Harness> {
  const repo = fileURLToPath(new URL('../..', import.meta.url));
  // Each server prepares its dependencies in a folder of its own: servers of parallel tests sharing one
  // would rewrite each other's files under the pages they serve.
  const cacheDir = await mkdtemp(join(tmpdir(), `dravelo-${name.replaceAll(' ', '-')}-`));
  const server = await createServer({
    configFile: false,
    root,
    cacheDir,
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repo] }, hmr: false },
    worker: { format: 'es' },
    ...extra,
  });
  const close = async () => {
    await server.close();
    await rm(cacheDir, { recursive: true, force: true });
  };
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) {
    await close();
    throw new Error(`the ${name} server has no address`);
  }
  return { url, close };
}

export function startHarness(): Promise<Harness> {
  return servePage(fileURLToPath(new URL('.', import.meta.url)), 'harness', {
    optimizeDeps: { noDiscovery: true, include: [] },
  });
}
