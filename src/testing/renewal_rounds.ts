// One sender of a phone's folder for the two-process renewal test: the app (a list read and a
// pass) or a background pass with its own client. It says READY, then runs one round for every
// line it reads and answers with the round's outcome: "ROUND <signed in> <error or ->".
//   node --import tsx src/testing/renewal_rounds.ts <folder> <server> app|task
import { createInterface } from 'node:readline';

import { BackgroundSync } from '../core/background_sync';
import { nodePlatform } from '../platform/node';
import { buildServices } from '../services';

const [dir, server, role] = process.argv.slice(2);

async function main(): Promise<void> {
  const platform = nodePlatform(dir);
  let round: () => Promise<boolean>;
  if (role === 'app') {
    const app = buildServices(platform, { builtInUrl: server });
    await app.session.load();
    round = async () => {
      await Promise.all([app.api.get('/api/bookings/'), app.outbox.flush()]);
      return app.session.user !== null;
    };
  } else {
    const background = new BackgroundSync(platform, { builtInUrl: server });
    round = async () => {
      await background.periodic();
      return (await platform.secureStore.getItem('refresh')) !== null;
    };
  }
  console.log('READY');
  const lines = createInterface({ input: process.stdin });
  lines.on('line', () => void answer());
  await new Promise((resolve) => lines.once('close', resolve));
  process.exit(0);

  async function answer(): Promise<void> {
    try {
      console.log('ROUND ' + (await round()) + ' -');
    } catch (error) {
      console.log('ROUND false ' + String(error).replace(/\s+/g, ' '));
    }
  }
}

void main();
