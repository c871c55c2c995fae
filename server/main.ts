// `npm run server [-- flags]`: the development marketplace server with its demo data.
import { parseArgs } from 'node:util';

import { displayPhone } from './auth';
import { createDevServer } from './app';
import { DEFAULT_HOST, DEFAULT_PORT, isLoopback } from './options';

const HELP = `Korvana development marketplace server

Usage: npm run server -- [flags]

  --host <address>     listen address (default ${DEFAULT_HOST}; 0.0.0.0 for phones on the LAN)
  --port <number>      port (default ${DEFAULT_PORT}; 0 picks a free one)
  --db <path>          SQLite file, or :memory: (default server/data/korvana-dev.sqlite)
  --reset              start from fresh demo data even when the database holds some
  --web <dir>          serve the app's web build from this folder at "/"
  --no-echo            do not put sign-in codes in the answer (they are still printed here)
  --test-controls      mount /__test/ (faults, request record, reset; this machine only)
  --access-ttl <secs>  lifetime of access tokens (default 900)
  --help               this text

The demo password comes from KORVANA_DEMO_PASSWORD (default korvana-demo).`;

function fail(message: string): never {
  console.error(`${message}\n\n${HELP}`);
  process.exit(2);
}

function integer(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) fail(`--${name} needs a whole number, not "${text}".`);
  return value;
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        db: { type: 'string' },
        reset: { type: 'boolean' },
        web: { type: 'string' },
        'no-echo': { type: 'boolean' },
        'test-controls': { type: 'boolean' },
        'access-ttl': { type: 'string' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    fail((error as Error).message);
  }
  if (values.help) {
    console.log(HELP);
    return;
  }
  const host = values.host ?? DEFAULT_HOST;
  const server = await createDevServer({
    host,
    port: integer('port', values.port, DEFAULT_PORT),
    dbPath: values.db,
    reseed: values.reset,
    webDir: values.web,
    echoCodes: !values['no-echo'],
    testControls: values['test-controls'],
    accessTtlSeconds: integer('access-ttl', values['access-ttl'], 900),
  });

  const lines = [`Korvana dev server on ${server.url}`];
  if (!isLoopback(host)) {
    lines.push(
      `WARNING: listening on ${host}: anyone on this network can reach the server and its demo`,
      'accounts (plain HTTP, a known password). Use it only on a network you trust.',
    );
  }
  if (values.web) lines.push(`The app: ${server.url}/`);
  lines.push(`Demo drivers (password "${server.demoPassword}", or ask for an SMS code):`);
  for (const driver of server.seed.drivers) {
    lines.push(`  ${driver.firstName} ${driver.lastName}: ${displayPhone(driver.phone)}`);
  }
  if (values['test-controls']) lines.push('Test controls: /__test/ (this machine only)');
  console.log(lines.join('\n'));

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: Error) => {
  console.error(`The server did not start: ${error.message}`);
  process.exit(1);
});
