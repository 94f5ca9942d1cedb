import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { basename, extname } from 'node:path';

/** Build outputs whose name carries a hash of their content, such as main-QY4AFHBU.js. */
const HASHED_NAME = /-[A-Z0-9]{8}\.(?:js|css)$/;

/** The copies the build writes beside a file, compressed ahead (scripts/build.mjs). */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** Files of which the build may have written compressed copies. */
const COMPRESSIBLE = new Set([
  '.js',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.wasm',
]);

/** The file a served path stands for: a compressed copy stands for its original. */
function original(path: string): string {
  return path.replace(COMPRESSED_COPY, '');
}

/**
 * How long a browser may keep an app file without asking again. A hashed file never changes
 * under its name; everything else (index.html, the service worker and its ngsw.json, the
 * manifest, the assets) is asked for again each time, or a new version would go unnoticed.
 */
export function appFileCacheControl(path: string): string {
  return HASHED_NAME.test(basename(original(path)))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/**
 * Serves the built app folder at /, index.html for /. A browser that accepts Brotli or gzip
 * gets the build's compressed copy of a file (with `Content-Encoding`), others the file itself;
 * such files say `Vary: Accept-Encoding`, so no cache hands one kind to a browser of the other.
 * Nothing is compressed here on the fly.
 */
export function registerAppFiles(app: FastifyInstance, appDir: string): void {
  app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    preCompressed: true,
    setHeaders: (response, path) => {
      response.setHeader('cache-control', appFileCacheControl(path));
      if (COMPRESSIBLE.has(extname(original(path)))) response.setHeader('vary', 'accept-encoding');
    },
  });
}
