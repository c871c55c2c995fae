import piexif from 'piexifjs';

import { exifFitsItsSegment } from './exif_bounds';
import { binaryString, bytesOf, carryMetadata } from './photo_metadata';

const { ImageIFD, ExifIFD } = piexif;

const scan = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 1, 2, 3, 0xff, 0xd9];

/** One 12-byte directory entry, big-endian. */
function entry(tag: number, type: number, count: number, value: number): number[] {
  const bytes = Buffer.alloc(12);
  bytes.writeUInt16BE(tag, 0);
  bytes.writeUInt16BE(type, 2);
  bytes.writeUInt32BE(count, 4);
  bytes.writeUInt32BE(value, 8);
  return [...bytes];
}

/** A JPEG whose Exif segment holds the given first directory at offset 8 of its TIFF block. */
function photoWith(entries: number[][], tail: number[] = [], firstAt = 8): Uint8Array {
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, ...[0, 0, 0, firstAt]];
  const ifd = [0, entries.length, ...entries.flat(), 0, 0, 0, 0, ...tail];
  const body = [...Buffer.from('Exif\0\0'), ...tiff, ...ifd];
  const length = body.length + 2;
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff, ...body, ...scan]);
}

function soundPhoto(): Uint8Array {
  const exif = piexif.dump({
    '0th': { [ImageIFD.Make]: 'Samsung', [ImageIFD.Orientation]: 6 },
    Exif: { [ExifIFD.DateTimeOriginal]: '2026:03:02 09:45:12' },
    GPS: {},
    '1st': { [ImageIFD.Orientation]: 6 },
  });
  return bytesOf(piexif.insert(exif, binaryString(Uint8Array.from([0xff, 0xd8, ...scan]))));
}

const orientation = 0x0112;

describe('an Exif segment checked against its own length', () => {
  test.each([
    [
      'an orientation claiming four billion values',
      photoWith([entry(orientation, 3, 0xffffffff, 8)]),
    ],
    ['a count of longs just past the segment', photoWith([entry(0x0110, 4, 16, 8)])],
    ['values pointed to past the end', photoWith([entry(0x010f, 2, 8, 4000)])],
    ['a directory past the end', photoWith([], [], 4000)],
    ['an Exif directory pointed to past the end', photoWith([entry(0x8769, 4, 1, 9000)])],
    ['rationals past the end', photoWith([entry(0x011a, 5, 1, 30)])],
  ])('%s: dropped before the reader runs, the photo kept', (_name, photo) => {
    expect(exifFitsItsSegment(photo)).toBe(false);
    // Stands in for the reader, so a segment that reaches it fails here instead of hanging.
    const load = jest.spyOn(piexif, 'load').mockImplementation(() => {
      throw new Error('read');
    });
    try {
      expect(
        carryMetadata(photo, Uint8Array.from([0xff, 0xd8, ...scan]), { width: 1, height: 1 }),
      ).toBeNull();
      expect(load).not.toHaveBeenCalled();
    } finally {
      load.mockRestore();
    }
  });

  test.each([
    ['a camera photo', soundPhoto()],
    ['a photo without metadata', Uint8Array.from([0xff, 0xd8, ...scan])],
    ['a short string held in the entry itself', photoWith([entry(0x010f, 2, 4, 0x41424300)])],
    [
      'a string pointed to inside the segment',
      photoWith([entry(0x010f, 2, 4, 26)], [65, 66, 67, 0]),
    ],
    ['a type the reader never reads, any count', photoWith([entry(0x9999, 99, 0xffffffff, 8)])],
  ])('%s passes', (_name, photo) => {
    expect(exifFitsItsSegment(photo)).toBe(true);
  });

  test('a sound photo still has its metadata carried', () => {
    const carried = carryMetadata(soundPhoto(), Uint8Array.from([0xff, 0xd8, ...scan]), {
      width: 1,
      height: 1,
    });
    expect(piexif.load(binaryString(carried!))['0th']).toMatchObject({
      [ImageIFD.Make]: 'Samsung',
    });
  });
});
