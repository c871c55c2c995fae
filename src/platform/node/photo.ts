import { readFile } from 'node:fs/promises';
import { release } from 'node:os';
import { decode } from 'jpeg-js';

import type { DeviceInfo, Pixels, PhotoPixelReader, ReportSharer } from '../types';

/** Decodes the JPEG whole; the check scales it down to its own width. */
export class JpegPixelReader implements PhotoPixelReader {
  /** The photos read, in order, once each is decoded. */
  readonly reads: string[] = [];
  async read(path: string): Promise<Pixels> {
    const pixels = decode(await readFile(path), { useTArray: true, formatAsRGBA: true });
    this.reads.push(path);
    return pixels;
  }
}

/** Keeps what would have been shared, for tests to read. */
export class RecordedSharer implements ReportSharer {
  readonly shared: { fileName: string; text: string }[] = [];
  async share(fileName: string, text: string): Promise<void> {
    this.shared.push({ fileName, text });
  }
}

export const nodeDevice: DeviceInfo = { platform: 'node', os: `${process.platform} ${release()}` };
