import piexif from 'piexifjs';

import { binaryString, bytesOf, carryMetadata } from './photo_metadata';

const { ImageIFD, ExifIFD, GPSIFD } = piexif;

/** The frame of a JPEG as a scaler writes it: start, JFIF header, scan, end; no metadata. */
function jpeg(scan: number[]): Uint8Array {
  const jfif = [0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const sos = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00];
  return Uint8Array.from([0xff, 0xd8, ...jfif, ...sos, ...scan, 0xff, 0xd9]);
}

/** Where the camera's photo was taken. */
const place = {
  [GPSIFD.GPSLatitudeRef]: 'S',
  [GPSIFD.GPSLatitude]: [
    [29, 1],
    [51, 1],
    [30, 1],
  ],
  [GPSIFD.GPSLongitudeRef]: 'E',
  [GPSIFD.GPSLongitude]: [
    [31, 1],
    [1, 1],
    [45, 1],
  ],
};

/** A camera's photo: its pixels stored sideways, with time, place, camera and a maker note. */
function cameraPhoto(): Uint8Array {
  const exif = piexif.dump({
    '0th': {
      [ImageIFD.Make]: 'Samsung',
      [ImageIFD.Model]: 'Galaxy A15',
      [ImageIFD.Orientation]: 6,
      [ImageIFD.XResolution]: [72, 1],
    },
    Exif: {
      [ExifIFD.DateTimeOriginal]: '2026:03:02 09:45:12',
      [ExifIFD.SubSecTimeOriginal]: '345',
      [ExifIFD.PixelXDimension]: 4000,
      [ExifIFD.PixelYDimension]: 3000,
      [ExifIFD.MakerNote]: 'offsets into the old file',
    },
    GPS: place,
    '1st': { [ImageIFD.Orientation]: 6 },
  });
  return bytesOf(piexif.insert(exif, binaryString(jpeg([1, 2, 3, 4, 5, 6, 7, 8]))));
}

/**
 * A photo whose ISO speed a camera stored as text, which its tag's type (a number) cannot
 * take when written again; time and place are stored properly.
 */
function photoWithAMisfit(): Uint8Array {
  const exif = piexif.dump({
    '0th': { [ImageIFD.Make]: 'Samsung', [ImageIFD.Orientation]: 6 },
    Exif: {
      [ExifIFD.DateTimeOriginal]: '2026:03:02 09:45:12',
      [ExifIFD.ISOSpeedRatings]: 100,
    },
    GPS: place,
  });
  // The ISO entry (tag 0x8827, one SHORT of 100) made into four ASCII bytes.
  const asShort = '\x88\x27\x00\x03\x00\x00\x00\x01\x00\x64\x00\x00';
  const asText = '\x88\x27\x00\x02\x00\x00\x00\x04ISO\x00';
  expect(exif).toContain(asShort);
  const misfit = exif.replace(asShort, asText);
  return bytesOf(piexif.insert(misfit, binaryString(jpeg([1, 2, 3, 4]))));
}

describe('the metadata of a scaled photo', () => {
  const scan = Array.from({ length: 300 }, (_, i) => i % 251);
  const scaled = jpeg(scan);

  test('keeps time, place and camera; says upright and gives the new size', () => {
    const carried = carryMetadata(cameraPhoto(), scaled, { width: 1800, height: 2400 })!;
    const read = piexif.load(binaryString(carried));
    expect(read['0th']).toMatchObject({
      [ImageIFD.Make]: 'Samsung',
      [ImageIFD.Model]: 'Galaxy A15',
      [ImageIFD.Orientation]: 1,
    });
    expect(read.Exif).toMatchObject({
      [ExifIFD.DateTimeOriginal]: '2026:03:02 09:45:12',
      [ExifIFD.SubSecTimeOriginal]: '345',
      [ExifIFD.PixelXDimension]: 1800,
      [ExifIFD.PixelYDimension]: 2400,
    });
    expect(read.GPS).toMatchObject({
      [GPSIFD.GPSLatitudeRef]: 'S',
      [GPSIFD.GPSLatitude]: [
        [29, 1],
        [51, 1],
        [30, 1],
      ],
      [GPSIFD.GPSLongitude]: [
        [31, 1],
        [1, 1],
        [45, 1],
      ],
    });
    // What describes the old file goes: its maker note and its thumbnail's directory.
    expect(read.Exif).not.toHaveProperty(String(ExifIFD.MakerNote));
    expect(read['1st']).toEqual({});
  });

  test('leaves the pixels as the scaler wrote them, the metadata before them', () => {
    const carried = carryMetadata(cameraPhoto(), scaled, { width: 1800, height: 2400 })!;
    const text = binaryString(carried);
    expect(text.slice(0, 2)).toBe('\xff\xd8');
    expect(text.indexOf('Exif\0\0')).toBeLessThan(text.indexOf('\xff\xda'));
    const scanStart = binaryString(scaled).indexOf('\xff\xda');
    expect(text.slice(text.indexOf('\xff\xda'))).toBe(binaryString(scaled).slice(scanStart));
    // Exactly one metadata segment.
    expect(text.split('Exif\0\0')).toHaveLength(2);
  });

  test('a value that cannot be written again: time and place are still carried', () => {
    const original = photoWithAMisfit();
    expect(piexif.load(binaryString(original)).Exif?.[ExifIFD.ISOSpeedRatings]).toBe('ISO');
    const carried = carryMetadata(original, scaled, { width: 1800, height: 2400 })!;
    const read = piexif.load(binaryString(carried));
    expect(read.GPS).toEqual(place);
    expect(read.Exif).toEqual({
      [ExifIFD.DateTimeOriginal]: '2026:03:02 09:45:12',
      [ExifIFD.PixelXDimension]: 1800,
      [ExifIFD.PixelYDimension]: 2400,
    });
    expect(read['0th']).toEqual({
      [ImageIFD.Orientation]: 1,
      [ImageIFD.ExifTag]: expect.any(Number),
      [ImageIFD.GPSTag]: expect.any(Number),
    });
  });

  test.each([
    ['an original without metadata', () => jpeg([9, 9, 9])],
    ['an original that is no JPEG', () => Uint8Array.from(Buffer.from('PNG and more'))],
    ['an empty original', () => new Uint8Array(0)],
  ])('%s gives none, and the scaled photo stays as it is', (_name, original) => {
    expect(carryMetadata(original(), scaled, { width: 10, height: 10 })).toBeNull();
  });

  test('a scaled file that is no JPEG gives none', () => {
    expect(
      carryMetadata(cameraPhoto(), Uint8Array.from([1, 2, 3]), { width: 1, height: 1 }),
    ).toBeNull();
  });

  test('bytes survive the round trip through text, above the chunk size too', () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    expect(Buffer.from(bytesOf(binaryString(bytes))).equals(Buffer.from(bytes))).toBe(true);
  });
});
