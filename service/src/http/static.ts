// The built client: pre-compressed files chosen by Accept-Encoding, fingerprinted files cached for
// a year, everything else revalidated on each use.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';

/** Cache policy of files whose name carries a hash of their content (Vite's `assets/`). */
export const FINGERPRINTED = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the icon): kept, but checked with the site before each use. */
export const REVALIDATED = 'no-cache';

/** The compressed copies the build writes beside each text file. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

export async function registerClient(app: FastifyInstance, distDir: string): Promise<void> {
  if (!existsSync(distDir)) {
    app.get('/', async (_req, reply) =>
      reply
        .code(404)
        .header('content-type', 'text/plain; charset=utf-8')
        .send('The client is not built: run "npm run build".\n'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: ['index.html'],
    // serves name.br / name.gz when the browser accepts it and the build made one
    preCompressed: true,
    cacheControl: false,
    // the compressed copies are served only in place of their original
    allowedPath: (pathname) => !COMPRESSED_COPY.test(pathname),
    setHeaders(res, path) {
      const file = relative(distDir, path.replace(COMPRESSED_COPY, '')).split(sep).join('/');
      res.setHeader('vary', 'Accept-Encoding');
      // the app's and the operator console's files named by their content
      const fingerprinted = file.startsWith('assets/') || file.startsWith('console/assets/');
      res.setHeader('cache-control', fingerprinted ? FINGERPRINTED : REVALIDATED);
    },
  });
}
