/*
 * Moves the app's container folder between two app processes, so that the absolute path stored
 * with a queued slip no longer matches where its photo lies. The first process records the slip
 * while its server address cannot be reached; the second works on the same database and files
 * against the development server. One test follows the slip until it is uploaded and its copy
 * removed, the other checks which copies the start-up sweep keeps.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { devServerPerTest, signIn } from '../../server/testing';
import { SEED } from '../../server/seed';
import { Trip } from '../core/models';
import { nativeFakes, resetNativeFakes, startAppProcess } from '../testing/native';

const server = devServerPerTest();
afterEach(() => resetNativeFakes());

/**
 * Holds 0xff and 0 among its bytes, so a detour through text would change it and fail the
 * comparison.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0, 255]);

/**
 * Asks the development server directly, so the app process under test can stay offline and signed
 * out.
 */
async function bulkLoading(): Promise<Trip> {
  const json = await (
    await fetch(`${server().url}/__test/bookings/${SEED.trips.bulkLoading}`)
  ).json();
  return new Trip(json);
}

/**
 * Asks for the container anew on each call, so after a move it lists the new folder and not the
 * old one.
 */
function copiesFolder(): string[] {
  return readdirSync(join(nativeFakes().files.container, 'Documents', 'outbox'));
}

describe('photo copies when the app’s folder moves (iOS update or restore)', () => {
  test('a queued slip keeps its photo across the move, is sent with it, and its copy then goes', async () => {
    // Before the update: the slip is recorded offline and waits with its photo copy.
    const before = startAppProcess('http://127.0.0.1:9');
    const picked = nativeFakes().files.writeFile('Caches/ImagePicker/picked.jpg', PHOTO);
    await before.services.trips.recordWeighing(
      await bulkLoading(),
      'loading',
      12000,
      36500,
      picked,
    );
    // Nothing is expected to answer at this process's address, so the attempt fails and the slip
    // stays queued with its copy.
    await before.services.outbox.flush();
    const [queued] = await before.services.db.all();
    expect(copiesFolder()).toHaveLength(1);

    const { from, to } = nativeFakes().files.moveContainer();
    // The queued path is absolute and holds the old container, so after the move the photo cannot
    // be found by that path as it stands.
    expect(queued.filePath).toContain(from);

    // After it: the same files under a new absolute path, and the server reachable.
    const after = startAppProcess(server().url);
    // The driver who recorded the slip signs in: queued work waits for its own driver.
    const { access, refresh } = await signIn(server());
    await after.services.tokenStore.saveTokens(access, refresh);
    const me = await fetch(`${server().url}/api/auth/me`, {
      headers: { Authorization: `Bearer ${access}` },
    });
    await after.services.tokenStore.saveUser(await me.json());
    // load() reads the saved tokens and user, so it follows both saves. loadCached() then sweeps
    // while the slip is still queued, which is the moment its copy could be lost.
    await after.services.session.load();
    await after.services.trips.loadCached();
    expect(copiesFolder()).toHaveLength(1); // not swept as unnamed

    await after.services.outbox.flush();

    expect(await after.services.db.all()).toEqual([]);
    const stored = readdirSync(server().dataDir);
    expect(stored).toHaveLength(1);
    // The comparison is with the original bytes, which shows that the photo itself was found again
    // and not just that some file was sent.
    expect(new Uint8Array(readFileSync(join(server().dataDir, stored[0])))).toEqual(PHOTO);
    expect(copiesFolder()).toEqual([]);
    expect(nativeFakes().files.container).toBe(to);
  });

  test('after the move the start-up sweep keeps the queued copy and takes the unnamed one', async () => {
    const before = startAppProcess('http://127.0.0.1:9');
    const picked = nativeFakes().files.writeFile('Caches/picked.jpg', PHOTO);
    const trip = await bulkLoading();
    await before.services.trips.recordWeighing(trip, 'loading', 12000, 36500, picked);
    // Written straight into the folder, with no queued item naming it. It is there before the
    // move, so both copies arrive in the new container together.
    nativeFakes().files.writeFile('Documents/outbox/left-behind.jpg', PHOTO);
    nativeFakes().files.moveContainer();

    const after = startAppProcess(server().url);
    await after.services.trips.loadCached();

    expect(copiesFolder()).toHaveLength(1);
    expect(copiesFolder()).not.toContain('left-behind.jpg');
  });
});
