type MetadataWriter = typeof import('../photo_metadata').carryMetadata;

/** Loaded when a photo is first scaled: the writer is no part of the first screen's bundle. */
export async function loadMetadataWriter(): Promise<MetadataWriter> {
  return (await import('../photo_metadata')).carryMetadata;
}
