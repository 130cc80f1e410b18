// The built app as the stand-in serves it: compressed (brotli or gzip, as the browser accepts), the files
// whose names carry a hash of their content kept by the browser for good, the rest (index.html, the
// service worker, the manifest, the icons) checked again on each use so a new build is picked up at once.
import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Vite's hashed output and Workbox's runtime, whose file names change with their content. */
const HASHED = /(^|\/)assets\/|(^|\/)workbox-[0-9a-f]{8}\.js$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';

/** The cache rule of a served file, by its path inside the build folder. */
export function cacheControlFor(relativePath: string): string {
  return HASHED.test(relativePath.replaceAll('\\', '/')) ? IMMUTABLE : NO_CACHE;
}

/** Serves `root`; any other page address is the app's own and gets index.html. */
export async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  // In a scope of its own: the protocol's replies are left as they are.
  await app.register(async (scope) => {
    await scope.register(fastifyCompress, {
      encodings: ['br', 'gzip'],
      // the default brotli level 11 takes seconds on the wasm at each request
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    });
    await scope.register(fastifyStatic, {
      root,
      cacheControl: false,
      setHeaders(res, filePath) {
        if (filePath.endsWith('.wasm')) res.header('content-type', 'application/wasm');
        res.header('cache-control', cacheControlFor(filePath.slice(root.length + 1)));
      },
    });
    scope.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.split('?')[0].includes('.'))
        return reply.sendFile('index.html');
      return reply.code(404).type('text/html; charset=utf-8').send('<p>Introuvable</p>');
    });
  });
}
