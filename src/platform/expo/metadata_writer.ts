// The metadata writer, on a phone: its bundle holds it already (metadata_writer.web.ts loads it
// on first use).
import { carryMetadata } from '../../core/photo_metadata';

export async function loadMetadataWriter(): Promise<typeof carryMetadata> {
  return carryMetadata;
}
