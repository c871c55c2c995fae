import fs from 'node:fs';
import path from 'node:path';

import { decodeJpeg, readabilityShots, shootJpeg } from '../../testing/photo_fixtures';
import { nativeFakes, resetNativeFakes } from '../../testing/native';
import { platform } from '../index.native';

afterEach(() => resetNativeFakes());

const caches = () => fs.readdirSync(path.join(nativeFakes().files.container, 'Caches'));

describe('the photo readability check on the phone', () => {
  test('the manipulator makes a small JPEG, decoded in JavaScript, then deleted', async () => {
    const blurred = readabilityShots.find((shot) => shot.bad === 'blurred')!.shot;
    const jpeg = shootJpeg(blurred);
    const uri = nativeFakes().files.writeFile('Caches/ImagePicker/pod.jpg', jpeg);
    const before = caches();

    // Hermes has no Buffer: the decoder must do without it.
    const buffer = globalThis.Buffer;
    const pixels = await (async () => {
      Reflect.deleteProperty(globalThis, 'Buffer');
      try {
        return await platform.photoPixels.read(uri, 256);
      } finally {
        globalThis.Buffer = buffer;
      }
    })();

    expect(nativeFakes().device.manipulations).toEqual([
      {
        uri,
        resize: { width: 256 },
        save: expect.objectContaining({ format: 'jpeg' }),
      },
    ]);
    // The fake manipulator copies rather than scales: the check scales what it is given.
    expect(pixels.width).toBe(blurred.width);
    expect(pixels.data).toHaveLength(pixels.width * pixels.height * 4);
    expect(Buffer.from(pixels.data).equals(Buffer.from(decodeJpeg(jpeg).data))).toBe(true);
    expect(caches()).toEqual(before);
  });

  test('a file that is no JPEG fails the read, and its copy is deleted all the same', async () => {
    const uri = nativeFakes().files.writeFile('Caches/ImagePicker/odd.jpg', 'not a jpeg at all');
    const before = caches();
    await expect(platform.photoPixels.read(uri, 256)).rejects.toThrow();
    expect(caches()).toEqual(before);
  });
});

describe('the support report on the phone', () => {
  test('is written to the cache and handed to the share sheet as plain text', async () => {
    await platform.reportSharer.share('korvana-report-20260501-080910.txt', 'Queue: 0 row(s)\n');
    await platform.reportSharer.share('korvana-report-20260501-080910.txt', 'Queue: 1 row(s)\n');

    const shares = nativeFakes().device.shares;
    expect(shares).toEqual([
      expect.objectContaining({ text: 'Queue: 0 row(s)\n' }),
      // The same name again is written anew, not appended to.
      expect.objectContaining({ text: 'Queue: 1 row(s)\n' }),
    ]);
    expect(shares[0].url).toMatch(/^file:\/\/.*\/Caches\/korvana-report-20260501-080910\.txt$/);
    expect(shares[0].options).toMatchObject({ mimeType: 'text/plain', UTI: 'public.plain-text' });
  });
});
