// Serves the built app from the same origin as the database socket and the account routes, so the
// web app needs no CORS. Unknown page addresses get the app's index page (it routes itself).
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

const UP_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tallora</title></head>
<body style="font-family: sans-serif; margin: 2rem;"><h1>Tallora</h1><p>The Tallora server is up. The app has not been built yet.</p></body></html>
`;

export async function registerStaticRoutes(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  const hasApp = appDir !== undefined && existsSync(join(appDir, 'index.html'));
  if (!hasApp) {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(UP_PAGE));
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    index: ['index.html'],
    // The build writes .br and .gz beside each file: sent to phones that accept them.
    preCompressed: true,
    // The caching of each kind of file is set below, not by the plugin's one default.
    cacheControl: false,
    // The index page and the service worker must be revalidated so an update reaches every phone.
    setHeaders: (res, path) => {
      if (path.endsWith('index.html') || path.endsWith('sw.js') || path.endsWith('.webmanifest')) {
        res.setHeader('Cache-Control', 'no-cache');
      } else if (HASHED.test(path.replace(/\.(br|gz)$/, ''))) {
        // Build files carry a hash of their content in their name: they never change.
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        // Artwork and icons keep their names across versions: kept a day, then asked again.
        res.setHeader('Cache-Control', 'public, max-age=86400');
      }
    },
  });
  app.setNotFoundHandler(async (request, reply) => {
    const isPage =
      request.method === 'GET' &&
      !request.url.startsWith('/api/') &&
      !/\.[a-z0-9]+$/i.test(request.url.split('?')[0] ?? '');
    if (isPage) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    return reply.code(404).send({ code: 'not-found', message: 'not-found: no such address' });
  });
}
