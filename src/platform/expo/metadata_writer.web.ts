import type { carryMetadata } from '../../core/photo_metadata';

/** Loaded when a photo is first scaled: the writer is no part of the first screen's bundle. */
export async function loadMetadataWriter(): Promise<typeof carryMetadata> {
  return (await import('../../core/photo_metadata')).carryMetadata;
}
