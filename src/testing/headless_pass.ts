// A process that is only the system's background work over a phone's folder: no screens and no
// timer. It runs one periodic pass, says DONE and ends.
//   node --import tsx src/testing/headless_pass.ts <folder> <server> <lease ms>
import { BackgroundSync } from '../core/background_sync';
import { nodePlatform } from '../platform/node';

const [dir, server, leaseMs] = process.argv.slice(2);

void new BackgroundSync(nodePlatform(dir), { builtInUrl: server, leaseMs: Number(leaseMs) })
  .periodic()
  .then(() => {
    console.log('DONE');
    process.exit(0);
  });
