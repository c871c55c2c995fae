// The browser's side: the app's web build at "/" (cross-origin isolated, which the in-browser
// SQLite needs) and CORS for the API, so `expo start --web` on another port can call it.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

type SetHeader = (name: string, value: string) => unknown;

function isolate(setHeader: SetHeader): void {
  setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
  setHeader('Cross-Origin-Resource-Policy', 'same-origin');
}

/**
 * Bearer tokens travel in headers, never in cookies, so any origin may call this dev API.
 * Preflights are answered here and never reach the routes, the record or the faults.
 */
export function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'Idempotent-Replayed');
    if (request.method !== 'OPTIONS') return;
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    reply.header(
      'Access-Control-Allow-Headers',
      'Accept, Authorization, Content-Type, Idempotency-Key',
    );
    reply.header('Access-Control-Max-Age', '600');
    return reply.code(204).send();
  });
}

/** True when a GET that found no route should get the app's page (a path of the app). */
function isAppPath(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !path.startsWith('/api/') &&
    !path.startsWith('/__test/') &&
    !last.includes('.')
  );
}

export async function registerWeb(app: FastifyInstance, webDir: string): Promise<void> {
  const root = resolve(webDir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`No web build in ${root} (index.html is missing); run: npm run build:web`);
  }
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    cacheControl: false,
    setHeaders(res, path) {
      isolate((name, value) => res.setHeader(name, value));
      // The page names the bundles of the current build, so it is checked on every load.
      res.setHeader('Cache-Control', path.endsWith('.html') ? 'no-cache' : 'public, max-age=0');
    },
  });
}

/** Unknown routes: the app's page for its own paths (it routes itself), JSON 404 otherwise. */
export function notFound(webDir: string | null) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    if (webDir && isAppPath(request)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ detail: 'Not found.' });
  };
}
