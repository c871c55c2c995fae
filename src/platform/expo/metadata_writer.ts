// The metadata writer, on a phone: its bundle holds it already, so it is taken at once
// (metadata_writer.web.ts loads it on first use).
type MetadataWriter = typeof import('../photo_metadata').carryMetadata;

export async function loadMetadataWriter(): Promise<MetadataWriter> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../photo_metadata') as typeof import('../photo_metadata')).carryMetadata;
}
