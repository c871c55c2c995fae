import type { Files } from '../types';

function parts(path: string): string[] {
  return path.split('/').filter((part) => part.length > 0);
}

function isUri(path: string): boolean {
  return /^(blob|data|https?):/.test(path);
}

/** Files in the origin-private file system; paths look like "/documents/outbox/x.jpg". */
export class OpfsFiles implements Files {
  documentsDir(): string {
    return '/documents';
  }

  databaseDir(): string {
    // expo-sqlite keeps its own files on web; this only names the database.
    return '/databases';
  }

  join(dir: string, name: string): string {
    return `${dir.replace(/\/+$/, '')}/${name}`;
  }

  private async dir(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await navigator.storage.getDirectory();
    for (const name of names) handle = await handle.getDirectoryHandle(name, { create });
    return handle;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const names = parts(path);
    const name = names.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    return (await this.dir(names, create)).getFileHandle(name, { create });
  }

  /** The file's content, for an upload or a copy. */
  async read(path: string): Promise<Blob> {
    if (isUri(path)) return (await fetch(path)).blob();
    return (await this.fileHandle(path, false)).getFile();
  }

  async makeDir(path: string): Promise<void> {
    await this.dir(parts(path), true);
  }

  async copy(from: string, to: string): Promise<void> {
    const content = await this.read(from);
    const writable = await (await this.fileHandle(to, true)).createWritable();
    await writable.write(content);
    await writable.close();
  }

  async delete(path: string): Promise<void> {
    const names = parts(path);
    const name = names.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    await (await this.dir(names, false)).removeEntry(name);
  }

  async list(dir: string): Promise<string[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.dir(parts(dir), false);
    } catch {
      return [];
    }
    const names: string[] = [];
    // entries() is not in every lib.dom yet.
    for await (const [name, entry] of (
      handle as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (entry.kind === 'file') names.push(this.join(dir, name));
    }
    return names;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch {
      return false;
    }
  }
}
