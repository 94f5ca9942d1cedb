import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { basename } from 'node:path';

/** Build outputs whose name carries a hash of their content, such as main-QY4AFHBU.js. */
const HASHED_NAME = /-[A-Z0-9]{8}\.(?:js|css)$/;

/**
 * How long a browser may keep an app file without asking again. A hashed file never changes
 * under its name; everything else (index.html, the service worker and its ngsw.json, the
 * manifest, the assets) is asked for again each time, or a new version would go unnoticed.
 */
export function appFileCacheControl(path: string): string {
  return HASHED_NAME.test(basename(path)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Serves the built app folder at /, index.html for /. */
export function registerAppFiles(app: FastifyInstance, appDir: string): void {
  app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    setHeaders: (response, path) => {
      response.setHeader('cache-control', appFileCacheControl(path));
    },
  });
}
