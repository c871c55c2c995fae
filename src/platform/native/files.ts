import { Directory, File, Paths } from 'expo-file-system';
import { defaultDatabaseDirectory } from 'expo-sqlite';

import type { Files } from '../types';

function trimSlash(uri: string): string {
  return uri.replace(/\/+$/, '');
}

/** expo-file-system; paths are file:// URIs. */
export class NativeFiles implements Files {
  documentsDir(): string {
    return trimSlash(Paths.document.uri);
  }

  databaseDir(): string {
    return trimSlash(String(defaultDatabaseDirectory));
  }

  join(dir: string, name: string): string {
    return `${trimSlash(dir)}/${name}`;
  }

  async makeDir(path: string): Promise<void> {
    new Directory(path).create({ intermediates: true, idempotent: true });
  }

  async copy(from: string, to: string): Promise<void> {
    await new File(from).copy(new File(to));
  }

  async delete(path: string): Promise<void> {
    new File(path).delete();
  }

  async list(dir: string): Promise<string[]> {
    const directory = new Directory(dir);
    if (!directory.exists) return [];
    return directory
      .list()
      .filter((entry) => entry instanceof File)
      .map((entry) => this.join(dir, entry.name));
  }

  async exists(path: string): Promise<boolean> {
    return new File(path).exists;
  }
}
