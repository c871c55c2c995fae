import { File } from 'expo-file-system';

/** The bytes of picked and scaled photos, on the phone: file:// URIs of the app's sandbox. */
export const photoBytes = {
  /** The first `length` bytes (all of them when the file is shorter). */
  async head(uri: string, length: number): Promise<Uint8Array> {
    const handle = new File(uri).open();
    try {
      return handle.readBytes(Math.min(length, handle.size ?? length));
    } finally {
      handle.close();
    }
  },

  all(uri: string): Promise<Uint8Array> {
    return new File(uri).bytes();
  },

  /** Writes `bytes` over the file at `uri` and returns where the photo now is. */
  async replace(uri: string, bytes: Uint8Array): Promise<string> {
    new File(uri).write(bytes);
    return uri;
  },
};
