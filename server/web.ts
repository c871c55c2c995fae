// The browser's side: the app's web build at "/" (cross-origin isolated, which the in-browser
// SQLite needs) and CORS for the API, so `expo start --web` on another port can call it.
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import zlib from 'node:zlib';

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

// Metro and Expo's export put a content hash in every bundle and asset name: such a file never
// changes under its name, so the browser may keep it for good.
const hashedName = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/i;

// The home-screen icons keep their names from build to build; a new drawing shows within a day.
const iconName = /(^|\/)(favicon\.png|apple-touch-icon\.png|icons\/[^/]+\.png)$/;

/** How long the browser may keep a file of the build without asking again. */
export function cacheControl(path: string): string {
  // The manifest, like the page, names what to load: checked on every load.
  if (path.endsWith('.html') || path.endsWith('.webmanifest')) return 'no-cache';
  if (hashedName.test(path)) return 'public, max-age=31536000, immutable';
  return iconName.test(path) ? 'public, max-age=86400' : 'public, max-age=0';
}

// Text, scripts, WebAssembly and fonts shrink several times over; the API's JSON is left as is.
const compressible = /^(text\/|application\/(javascript|wasm|manifest\+json)|font\/|image\/svg)/;

export async function registerWeb(app: FastifyInstance, webDir: string): Promise<void> {
  const root = resolve(webDir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`No web build in ${root} (index.html is missing); run: npm run build:web`);
  }
  // In a context of their own, so that compression applies to the build's files only.
  await app.register(async (web) => {
    await web.register(fastifyCompress, {
      encodings: ['br', 'gzip'],
      customTypes: compressible,
      // Quality 5 compresses the main script about as well as gzip -9 would, in a few ms.
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    });
    await web.register(fastifyStatic, {
      root,
      wildcard: true,
      cacheControl: false,
      setHeaders(res, path) {
        isolate((name, value) => res.setHeader(name, value));
        // The page names the bundles of the current build, so it is checked on every load.
        res.setHeader('Cache-Control', cacheControl(path));
      },
    });
  });
}

/** Unknown routes: the app's page for its own paths (it routes itself), JSON 404 otherwise. */
export function notFound(webDir: string | null) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (webDir && isAppPath(request)) {
      // Read on each load: a rebuild replaces the page while the server runs.
      const page = await readFile(join(resolve(webDir), 'index.html'));
      isolate((name, value) => reply.header(name, value));
      return reply
        .header('Cache-Control', cacheControl('index.html'))
        .type('text/html; charset=utf-8')
        .send(page);
    }
    return reply.code(404).send({ detail: 'Not found.' });
  };
}
