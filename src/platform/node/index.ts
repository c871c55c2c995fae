import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { AppInfo, Clock, ImagePicker, Platform, PhotoSource } from '../types';
import { RecordedPeriodicWork, SimulatedConnectivity } from './background';
import { NodeFiles } from './files';
import { NodeHttpClient } from './http';
import { JpegPixelReader, nodeDevice, RecordedSharer } from './photo';
import { SimulatedLocation } from './location';
import { FileSecureStore } from './secure_store';
import { NodeSqlDriver } from './sqlite';

/** A picker that hands back prepared files: tests set `next` (null = the driver cancels). */
export class FixturePicker implements ImagePicker {
  next: string | null = null;
  /** While set, a pick reports that it is processing and answers only once this settles. */
  processing: Promise<unknown> | null = null;
  readonly calls: PhotoSource[] = [];
  async pick(source: PhotoSource, onProcessing?: () => void): Promise<string | null> {
    this.calls.push(source);
    const next = this.next;
    if (this.processing && next !== null) {
      onProcessing?.();
      await this.processing;
    }
    return next;
  }
}

export interface NodePlatform extends Platform {
  location: SimulatedLocation;
  imagePicker: FixturePicker;
  photoPixels: JpegPixelReader;
  reportSharer: RecordedSharer;
  secureStore: FileSecureStore;
  sql: NodeSqlDriver;
  files: NodeFiles;
  connectivity: SimulatedConnectivity;
  periodicWork: RecordedPeriodicWork;
}

/**
 * The node target: everything kept under one folder (`secure_store.json`, `databases/`,
 * `documents/`), so a test or a headless driver can restart over the same files.
 */
export function nodePlatform(
  root: string,
  options: { clock?: Clock; appInfo?: AppInfo; writeAheadLog?: boolean } = {},
): NodePlatform {
  const documents = join(root, 'documents');
  const databases = join(root, 'databases');
  mkdirSync(documents, { recursive: true });
  mkdirSync(databases, { recursive: true });
  return {
    secureStore: new FileSecureStore(join(root, 'secure_store.json')),
    sql: new NodeSqlDriver(options.writeAheadLog),
    files: new NodeFiles(documents, databases),
    http: new NodeHttpClient(),
    location: new SimulatedLocation(),
    imagePicker: new FixturePicker(),
    photoPixels: new JpegPixelReader(),
    reportSharer: new RecordedSharer(),
    device: nodeDevice,
    appInfo: options.appInfo ?? { version: async () => ({ name: '1.0.0', build: '1' }) },
    connectivity: new SimulatedConnectivity(),
    periodicWork: new RecordedPeriodicWork(),
    uuid: () => randomUUID(),
    clock: options.clock ?? { now: () => new Date() },
  };
}
