// A scaled photo is a new JPEG without the camera's metadata: the time taken, where it was
// taken and the camera are copied over from the original, which is what makes a POD or a
// receipt photo evidence.
import piexif from 'piexifjs';

import { exifFitsItsSegment } from './exif_bounds';

type Ifd = Record<number, unknown>;

const { ImageIFD, ExifIFD } = piexif;

/** Tags of the first image directory worth keeping; the rest describe the old pixels. */
const imageTags = [
  ImageIFD.Make,
  ImageIFD.Model,
  ImageIFD.Software,
  ImageIFD.DateTime,
  ImageIFD.Artist,
  ImageIFD.Copyright,
  ImageIFD.ImageDescription,
];

/**
 * The capture time, always carried: the fallback when the full set cannot be written again
 * (some cameras store values that do not fit their tag's type).
 */
const timeTags = [
  ExifIFD.DateTimeOriginal,
  ExifIFD.DateTimeDigitized,
  ExifIFD.SubSecTime,
  ExifIFD.SubSecTimeOriginal,
  ExifIFD.SubSecTimeDigitized,
];

/**
 * Exif tags never carried: a maker note's inner offsets point into the old file, and the
 * interoperability directory is not copied.
 */
const droppedExifTags = new Set<number>([ExifIFD.MakerNote, ExifIFD.InteroperabilityTag]);

function _pick(ifd: Ifd, tags: readonly number[]): Ifd {
  const kept: Ifd = {};
  for (const tag of tags) if (tag in ifd) kept[tag] = ifd[tag];
  return kept;
}

/** Bytes as a string of one character per byte, the form the library reads and writes. */
export function binaryString(bytes: Uint8Array): string {
  let text = '';
  // Small enough for any engine's limit on the arguments of one call (Hermes' is the tightest).
  const chunk = 0x1000;
  for (let at = 0; at < bytes.length; at += chunk) {
    text += String.fromCharCode.apply(null, Array.from(bytes.subarray(at, at + chunk)));
  }
  return text;
}

export function bytesOf(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/**
 * The scaled JPEG with the original's metadata: camera, capture time, position and the other
 * Exif values, the orientation set to upright (the scaled pixels are drawn as shown) and the
 * pixel size to the new one. Null when the original has no metadata or it cannot be carried;
 * the scaled photo is then kept as it is, since the photo matters more than its metadata.
 */
export function carryMetadata(
  original: Uint8Array,
  scaled: Uint8Array,
  size: { width: number; height: number },
): Uint8Array | null {
  let source: piexif.ExifDict;
  let target: string;
  // A segment whose counts claim more than its bytes is dropped before the reader sees it.
  if (!exifFitsItsSegment(original)) return null;
  try {
    source = piexif.load(binaryString(original));
    target = binaryString(scaled);
  } catch {
    return null;
  }
  const zeroth = (source['0th'] ?? {}) as Ifd;
  const exif = (source.Exif ?? {}) as Ifd;
  const gps = (source.GPS ?? {}) as Ifd;
  if (Object.keys(zeroth).length + Object.keys(exif).length + Object.keys(gps).length === 0) {
    return null;
  }

  const upright = { [ImageIFD.Orientation]: 1 };
  const pixels = { [ExifIFD.PixelXDimension]: size.width, [ExifIFD.PixelYDimension]: size.height };
  const everything: Ifd = {};
  for (const [tag, value] of Object.entries(exif)) {
    if (!droppedExifTags.has(Number(tag))) everything[Number(tag)] = value;
  }
  const attempts: piexif.ExifDict[] = [
    {
      '0th': { ..._pick(zeroth, imageTags), ...upright },
      Exif: { ...everything, ...pixels },
      GPS: gps,
    },
    { '0th': upright, Exif: { ..._pick(exif, timeTags), ...pixels }, GPS: gps },
  ];
  for (const dict of attempts) {
    try {
      return bytesOf(piexif.insert(piexif.dump(dict), target));
    } catch {
      // A value the library cannot write again: try the smaller set.
    }
  }
  return null;
}
