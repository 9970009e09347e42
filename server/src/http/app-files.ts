import { existsSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const yearLong = 'public, max-age=31536000, immutable';

/**
 * The build writes its content-hashed files straight into assets/; those may be kept for ever.
 * Everything else (index.html, the service worker, the manifest, copied files such as
 * assets/images/…) keeps its name when it changes, so it is checked again on each use.
 */
export function cacheControlFor(pathInApp: string): string {
  const parts = pathInApp.split(sep);
  return parts.length === 2 && parts[0] === 'assets' ? yearLong : 'no-cache';
}

export function hasAppIndex(appDir: string): boolean {
  return existsSync(join(appDir, 'index.html'));
}

/** A build folder as @fastify/static serves it: pre-compressed files, our caching rule. */
function builtFiles(root: string) {
  return {
    root,
    index: ['index.html'],
    // The build writes .br and .gz beside each text and wasm file; phones get the small one.
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    dotfiles: 'deny' as const,
    setHeaders: (reply: { header(name: string, value: string): unknown }, filePath: string) => {
      reply.header('Cache-Control', cacheControlFor(relative(root, filePath)));
    },
  };
}

/** Serves the built console under /console/; without a build its pages answer 404. */
export async function installConsoleFiles(app: FastifyInstance, consoleDir: string): Promise<void> {
  const present = existsSync(consoleDir) && statSync(consoleDir).isDirectory();
  app.get('/console', (_request, reply) => reply.redirect('/console/', 301));
  if (!present) return;
  await app.register(fastifyStatic, {
    ...builtFiles(consoleDir),
    prefix: '/console/',
    decorateReply: false,
  });
}

/** Serves the built app; without a build the server still runs, answering 404 for the pages. */
export async function installAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const present = existsSync(appDir) && statSync(appDir).isDirectory();
  await app.register(fastifyStatic, {
    ...builtFiles(present ? appDir : process.cwd()),
    serve: present,
  });
}
