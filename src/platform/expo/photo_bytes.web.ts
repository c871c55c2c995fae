/** The bytes of picked and scaled photos in the browser: blob: (or data:) URIs of this page. */
export const photoBytes = {
  async head(uri: string, length: number): Promise<Uint8Array> {
    const blob = await (await fetch(uri)).blob();
    return new Uint8Array(await blob.slice(0, length).arrayBuffer());
  },

  async all(uri: string): Promise<Uint8Array> {
    return new Uint8Array(await (await fetch(uri)).arrayBuffer());
  },

  /** A new object URL for `bytes`; the scaled photo's old one is let go. */
  async replace(uri: string, bytes: Uint8Array): Promise<string> {
    const next = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
    return next;
  },
};
