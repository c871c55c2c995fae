// `npm start`: the web build of the app and the development server with its demo data, on
// one address. Extra arguments go to the server (see `npm run server -- --help`).
import { spawnSync } from 'node:child_process';

const build = spawnSync('node', ['scripts/build_web.mjs'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const server = spawnSync(
  'npx',
  ['tsx', 'server/main.ts', '--web', 'dist', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
process.exit(server.status ?? 1);
