// The development marketplace server: sign-in, the driver's bookings and the six trip actions
// over SQLite, demo data, the app's web build, and faults for tests.
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

import { registerActionRoutes } from './actions';
import { AuthService, registerAuthRoutes } from './auth';
import { registerBookingRoutes } from './bookings';
import type { ServerContext } from './context';
import { openDatabase, uploadedFileNames } from './db';
import { HttpError } from './errors';
import { IdempotencyStore } from './idempotency';
import { resolveOptions, type DevServerOptions } from './options';
import { hashPassword } from './secrets';
import { isSeeded, SEED, seedDatabase, type SeedConstants } from './seed';
import { installFaultHooks, TestControls } from './test_controls';
import { registerTestRoutes } from './test_routes';
import { pathInside } from './uploads';
import { installCors, notFound, registerWeb } from './web';

export type { DevServerOptions } from './options';

const FORM_LIMITS: Record<string, string> = {
  FST_FILES_LIMIT: 'Send at most one file.',
  FST_PARTS_LIMIT: 'The form has too many parts.',
  FST_FIELDS_LIMIT: 'The form has too many fields.',
};

export interface DevServer {
  /** Base address, e.g. http://127.0.0.1:8140 (no trailing "/"). */
  url: string;
  app: FastifyInstance;
  seed: SeedConstants;
  /** The demo drivers' password (a setting). */
  demoPassword: string;
  /** Faults, the request record, reset and token expiry, in-process. */
  controls: TestControls;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function createDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const resolved = resolveOptions(options);
  const db = openDatabase(resolved.dbPath);
  const ctx: ServerContext = {
    db,
    options: resolved,
    now: resolved.now,
    log: resolved.log,
  };
  const controls = new TestControls(resolved.testControls);
  const auth = new AuthService(ctx, controls);
  const passwordHash = hashPassword(resolved.demoPassword);

  const reseed = () => {
    const files = uploadedFileNames(db);
    seedDatabase(db, ctx.now(), passwordHash);
    for (const name of files) rmSync(pathInside(resolved.dataDir, name), { force: true });
    auth.forgetCodes();
  };
  if (resolved.reseed || !isSeeded(db)) reseed();
  // The password is a setting: a kept database follows its current value.
  else db.prepare('UPDATE drivers SET password_hash = ?').run(passwordHash);
  controls.onReset = reseed;
  controls.onExpireTokens = () => auth.expireAccessTokens();
  controls.onForgetCodeRequests = () => auth.forgetCodeRequests();

  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    routerOptions: { ignoreTrailingSlash: true },
  });
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: resolved.maxUploadBytes,
      files: 1,
      fields: 20,
      parts: 24,
      fieldSize: 64 * 1024,
    },
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send(error.body);
    }
    const status = error.statusCode ?? 500;
    if (status < 500) {
      return reply.code(status).send({ detail: FORM_LIMITS[error.code] ?? error.message });
    }
    ctx.log(`[error] ${request.method} ${request.url.split('?')[0]}: ${error.stack ?? error}`);
    return reply.code(500).send({ detail: 'Server error.' });
  });
  app.setNotFoundHandler(notFound(resolved.webDir));

  app.addHook('onResponse', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    const ms = Math.round(reply.elapsedTime);
    ctx.log(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${ms}ms`);
  });

  installCors(app);
  installFaultHooks(app, controls, resolved.maxUploadBytes);
  registerAuthRoutes(app, auth);
  registerBookingRoutes(app, db, auth);
  registerActionRoutes(app, ctx, auth, new IdempotencyStore(db));
  if (resolved.testControls) registerTestRoutes(app, controls, db);
  if (resolved.webDir) await registerWeb(app, resolved.webDir);

  try {
    await app.listen({ host: resolved.host, port: resolved.port });
  } catch (error) {
    db.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;

  return {
    url: `http://${urlHost(resolved.host)}:${port}`,
    app,
    seed: SEED,
    demoPassword: resolved.demoPassword,
    controls,
    async close() {
      await app.close();
      db.close();
    },
  };
}
