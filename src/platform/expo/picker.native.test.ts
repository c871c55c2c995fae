import piexif from 'piexifjs';

import { nativeFakes, resetNativeFakes } from '../../testing/native';
import { platform } from '../index.native';

afterEach(() => resetNativeFakes());

function picked(width: number): string {
  const uri = nativeFakes().files.writeFile('Caches/ImagePicker/p.jpg', new Uint8Array([1, 2, 3]));
  nativeFakes().device.nextPick = { uri, width, height: Math.round(width * 0.75) };
  return uri;
}

describe('photos on the phone', () => {
  test('the camera opens on the back lens with quality 0.82 and metadata', async () => {
    const uri = picked(1800);

    expect(await platform.imagePicker.pick('camera')).toBe(uri);

    expect(nativeFakes().device.launches).toEqual([
      {
        method: 'launchCameraAsync',
        options: expect.objectContaining({
          mediaTypes: ['images'],
          quality: 0.82,
          exif: true,
          cameraType: 'back',
        }),
      },
    ]);
    expect(nativeFakes().device.manipulations).toEqual([]);
  });

  test('a photo wider than 1800 px is scaled down and saved as JPEG at 0.82', async () => {
    picked(4032);

    const result = await platform.imagePicker.pick('gallery');

    expect(nativeFakes().device.launches.map((launch) => launch.method)).toEqual([
      'launchImageLibraryAsync',
    ]);
    expect(nativeFakes().device.manipulations).toEqual([
      {
        uri: expect.stringContaining('p.jpg'),
        resize: { width: 1800 },
        save: expect.objectContaining({ compress: 0.82, format: 'jpeg' }),
      },
    ]);
    expect(result).toMatch(/^file:\/\/.*\.jpg$/);
    expect(nativeFakes().files.readFile(result!)).toEqual(new Uint8Array([1, 2, 3]));
  });

  test('a scaled photo keeps the time and camera of the original', async () => {
    const frame = [0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 1, 2, 3, 0xff, 0xd9];
    const exif = piexif.dump({
      '0th': { [piexif.ImageIFD.Make]: 'Samsung' },
      Exif: { [piexif.ExifIFD.DateTimeOriginal]: '2026:03:02 09:45:12' },
    });
    const original = Buffer.from(
      piexif.insert(exif, Buffer.from(frame).toString('binary')),
      'binary',
    );
    const uri = nativeFakes().files.writeFile('Caches/ImagePicker/cam.jpg', original);
    nativeFakes().device.nextPick = { uri, width: 4032, height: 3024 };

    const result = await platform.imagePicker.pick('camera');

    const read = piexif.load(Buffer.from(nativeFakes().files.readFile(result!)).toString('binary'));
    expect(read['0th']?.[piexif.ImageIFD.Make]).toBe('Samsung');
    expect(read.Exif?.[piexif.ExifIFD.DateTimeOriginal]).toBe('2026:03:02 09:45:12');
  });

  test.each([
    ['the driver cancels', () => undefined],
    ['the camera permission is refused', () => (nativeFakes().device.cameraPermission = 'denied')],
  ])('nothing is picked when %s', async (_case, arrange) => {
    arrange();

    expect(await platform.imagePicker.pick('camera')).toBeNull();
  });
});
