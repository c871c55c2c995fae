// The Exif reader builds each value from the count its directory entry claims before it looks
// at the bytes, so a 100-byte segment can claim four billion values and hang or kill the app.
// This walk finds the segment the reader would take and checks, before it runs, that every
// entry's values fit inside that segment.

/** Bytes per value of each Exif type; other types are not read, so their size does not matter. */
const typeSizes: Readonly<Record<number, number>> = {
  1: 1, // BYTE
  2: 1, // ASCII
  3: 2, // SHORT
  4: 4, // LONG
  5: 8, // RATIONAL
  6: 1, // SBYTE
  7: 1, // UNDEFINED
  8: 2, // SSHORT
  9: 4, // SLONG
  10: 8, // SRATIONAL
  11: 4, // FLOAT
  12: 8, // DOUBLE
  13: 4, // IFD
};

const exifPointer = 0x8769;
const gpsPointer = 0x8825;
const interopPointer = 0xa005;

/**
 * The TIFF block of the first APP1 Exif segment, as far as the bytes go; null when there is
 * none. Segments are walked as the reader walks them: by their length fields up to the scan.
 */
function _exifTiff(jpeg: Uint8Array): Uint8Array | null {
  if (jpeg.length < 2 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  let head = 2;
  while (head + 4 <= jpeg.length) {
    if (jpeg[head] === 0xff && jpeg[head + 1] === 0xda) return null;
    const end = head + 2 + ((jpeg[head + 2] << 8) | jpeg[head + 3]);
    const isExif =
      jpeg[head] === 0xff &&
      jpeg[head + 1] === 0xe1 &&
      String.fromCharCode(...jpeg.subarray(head + 4, head + 10)) === 'Exif\0\0';
    if (isExif) return jpeg.subarray(head + 10, Math.min(end, jpeg.length));
    head = end;
  }
  return null;
}

/**
 * True when the photo's Exif segment (if any) is safe to hand to the reader: every directory
 * it reaches lies inside the segment and every entry's count times its type's size fits in the
 * segment, at the place the entry points to.
 */
export function exifFitsItsSegment(jpeg: Uint8Array): boolean {
  const tiff = _exifTiff(jpeg);
  if (tiff === null) return true;
  if (tiff.length < 8) return false;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  const u16 = (at: number) => view.getUint16(at, little);
  const u32 = (at: number) => view.getUint32(at, little);

  const seen = new Set<number>();
  const first = u32(4);
  const directories = [first];
  while (directories.length > 0) {
    const start = directories.pop()!;
    if (start === 0 || seen.has(start)) continue;
    seen.add(start);
    if (start + 2 > tiff.length) return false;
    const count = u16(start);
    const entriesEnd = start + 2 + 12 * count;
    if (entriesEnd + 4 > tiff.length) return false;
    for (let entry = start + 2; entry < entriesEnd; entry += 12) {
      const size = typeSizes[u16(entry + 2)];
      if (size === undefined) continue;
      const bytes = size * u32(entry + 4);
      if (bytes > tiff.length) return false;
      if (bytes > 4 && u32(entry + 8) + bytes > tiff.length) return false;
      const tag = u16(entry);
      if (tag === exifPointer || tag === gpsPointer || tag === interopPointer) {
        directories.push(u32(entry + 8));
      }
    }
    // The reader follows one next-directory link: the thumbnail's, after the first directory.
    if (start === first) directories.push(u32(entriesEnd));
  }
  return true;
}
