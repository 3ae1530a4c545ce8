// The built app, served from the same origin: precompressed copies picked by Accept-Encoding, and
// cache lifetimes by kind of file.
import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const NOT_APP = /^\/(api|files|dev|ws)(\/|$|\?)/;

/** Long-lived for content-addressed files, revalidated for the page, manifest and worker. */
export function cacheControlFor(relativePath: string): string {
  const p = relativePath.split(sep).join('/');
  // Build output under _app carries a content hash in its name.
  if (p.startsWith('_app/')) return 'public, max-age=31536000, immutable';
  // Artwork keeps its names across versions; a day, then revalidated by its validator.
  if (p.startsWith('assets/')) return 'public, max-age=86400';
  return 'no-cache';
}

export async function staticPlugin(app: FastifyInstance, appDir: string | null): Promise<void> {
  const served = appDir !== null && existsSync(appDir);
  if (served) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', cacheControlFor(relative(appDir, path)));
      },
    });
  }
  app.setNotFoundHandler((req, reply: FastifyReply) => {
    // Unknown app routes get the app itself, which shows its own screen for them.
    if (served && (req.method === 'GET' || req.method === 'HEAD') && !NOT_APP.test(req.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', appDir);
    }
    return reply.code(404).send({ code: 'FILE_NOT_FOUND', message: `nothing at ${req.method} ${req.url.split('?')[0]}` });
  });
}
