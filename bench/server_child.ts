// The development server in a process of its own (see server.ts for why). Prints its address
// as one JSON line, then serves until its parent closes stdin.
import { createDevServer } from '../server/app';

async function main(): Promise<void> {
  const [dbPath, dataDir, webDir] = process.argv.slice(2);
  const server = await createDevServer({
    host: '127.0.0.1',
    port: 0,
    dbPath,
    dataDir,
    webDir: webDir || undefined,
    testControls: true,
    reseed: true,
    log: false,
  });
  process.stdout.write(JSON.stringify({ url: server.url, password: server.demoPassword }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
