// FileSystem (expo-file-system's native module) over a real folder on this machine. URIs are
// file:// URIs as on the phone; `moveContainer` does what iOS does to an app on update or
// restore: the same files under a new absolute path.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { codedError, installNativeModule, sharedObjectBase } from './native_module';

type Destination = { uri: string };

function pathOf(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

function uriOf(filePath: string, isDirectory = false): string {
  const uri = pathToFileURL(filePath).href;
  return isDirectory && !uri.endsWith('/') ? `${uri}/` : uri;
}

/** Where a copy or move lands: inside a directory, or at the file's own path. */
function targetOf(destination: Destination, name: string): string {
  const target = pathOf(destination.uri);
  // A destination that does not exist yet counts as the file's own path, so only a folder already
  // on disk gets the name appended.
  return fs.existsSync(target) && fs.statSync(target).isDirectory()
    ? path.join(target, name)
    : target;
}

export class FakeFileSystem {
  /** The app's container: Documents, Caches and the database folder live under it. */
  container = '';
  /**
   * URIs removed through a file object's `delete`, in order; deleting a directory adds nothing
   * here, not even for the files inside it.
   */
  readonly deleted: string[] = [];

  constructor() {
    // The classes below have their own `this`, so they reach the container and the `deleted` list
    // through this reference.
    const fake = this;
    const SharedObject = sharedObjectBase();

    // FileSystemFileHandle.kt: a RandomAccessFile channel; reads advance the offset and stop
    // at the end; a closed handle refuses every call.
    class FileSystemFileHandle extends SharedObject {
      private fd: number | null;
      offset = 0;

      constructor(
        filePath: string,
        private readonly mode: string,
      ) {
        super();
        // Any mode but 'r' opens as 'r+': reading and writing, without emptying the file first.
        this.fd = fs.openSync(filePath, mode === 'r' ? 'r' : 'r+');
      }
      /**
       * Reads, writes and `size` take the descriptor from here, so they throw once `close` has set
       * it to null. The test is against null because 0 is a valid descriptor.
       */
      private get open() {
        if (this.fd === null) throw codedError('ERR_USING_RELEASED_SHARED_OBJECT', 'Closed');
        return this.fd;
      }
      get size() {
        return fs.fstatSync(this.open).size;
      }
      readBytes(length: number) {
        // Clamped to what is left: in a 10-byte file at offset 8, asking for 5 gives 2 bytes. With
        // the offset past the end the difference is negative, and the outer max turns it into an
        // empty read, since Buffer.alloc refuses a negative size.
        const buffer = Buffer.alloc(Math.max(0, Math.min(length, this.size - this.offset)));
        const read = fs.readSync(this.open, buffer, 0, buffer.length, this.offset);
        this.offset += read;
        return new Uint8Array(buffer.subarray(0, read));
      }
      writeBytes(data: Uint8Array) {
        if (this.mode === 'r') {
          throw codedError('ERR_ILLEGAL_STATE', 'Cannot write. File opened in read-only mode.');
        }
        // Writes over the bytes at the offset and moves on by the count written; what lies beyond
        // them stays.
        this.offset += fs.writeSync(this.open, data, 0, data.length, this.offset);
      }
      close() {
        // A second close does nothing. Forgetting the number matters, because the system may hand
        // the same descriptor to another file.
        if (this.fd !== null) fs.closeSync(this.fd);
        this.fd = null;
      }
    }

    class FileSystemFile extends SharedObject {
      constructor(readonly uri: string) {
        super();
      }
      validatePath() {
        if (!this.uri.startsWith('file://'))
          throw codedError('ERR_INVALID_PATH', `Invalid path: ${this.uri}`);
      }
      private get filePath() {
        return pathOf(this.uri);
      }
      /**
       * False for a directory at this path. existsSync goes first because statSync throws on a
       * missing path.
       */
      get exists() {
        return fs.existsSync(this.filePath) && fs.statSync(this.filePath).isFile();
      }
      get size() {
        return this.exists ? fs.statSync(this.filePath).size : 0;
      }
      get type() {
        return this.filePath.endsWith('.jpg') ? 'image/jpeg' : 'application/octet-stream';
      }
      bytesSync() {
        return new Uint8Array(fs.readFileSync(this.filePath));
      }
      async bytes() {
        return this.bytesSync();
      }
      textSync() {
        return fs.readFileSync(this.filePath, 'utf8');
      }
      async text() {
        return this.textSync();
      }
      write(content: string | Uint8Array) {
        fs.writeFileSync(this.filePath, content);
      }
      create() {
        // The 'wx' flag makes this fail when something is already at the path, so existing content
        // is never emptied.
        fs.writeFileSync(this.filePath, '', { flag: 'wx' });
      }
      delete() {
        if (!this.exists)
          throw codedError('ERR_FILE_NOT_FOUND', `File '${this.uri}' does not exist`);
        fs.rmSync(this.filePath);
        // Recorded after the removal, so a delete that throws leaves no entry.
        fake.deleted.push(this.uri);
      }
      info() {
        return { exists: this.exists, uri: this.uri, size: this.size };
      }
      open(mode?: string) {
        if (!this.exists) {
          throw codedError('ERR_FILE_NOT_FOUND', `File '${this.uri}' does not exist`);
        }
        return new FileSystemFileHandle(this.filePath, mode ?? 'r');
      }
      /**
       * Being async, it turns the errors thrown by `copySync` into rejections.
       */
      async copy(destination: Destination, options?: { overwrite?: boolean }) {
        this.copySync(destination, options);
      }
      copySync(destination: Destination, options?: { overwrite?: boolean }) {
        if (!this.exists)
          throw codedError('ERR_FILE_NOT_FOUND', `File '${this.uri}' does not exist`);
        // Copying Caches/a.jpg to the existing Documents folder lands at Documents/a.jpg; the
        // parent and overwrite checks below look at that final path, not at the destination as
        // given.
        const target = targetOf(destination, path.basename(this.filePath));
        if (!fs.existsSync(path.dirname(target))) {
          throw codedError('ERR_DESTINATION_DOES_NOT_EXIST', 'Destination does not exist');
        }
        if (fs.existsSync(target) && !options?.overwrite) {
          throw codedError('ERR_DESTINATION_ALREADY_EXISTS', 'Destination already exists');
        }
        fs.copyFileSync(this.filePath, target);
      }
    }

    class FileSystemDirectory extends SharedObject {
      constructor(readonly uri: string) {
        super();
      }
      validatePath() {
        if (!this.uri.startsWith('file://'))
          throw codedError('ERR_INVALID_PATH', `Invalid path: ${this.uri}`);
      }
      private get dirPath() {
        return pathOf(this.uri);
      }
      get exists() {
        return fs.existsSync(this.dirPath) && fs.statSync(this.dirPath).isDirectory();
      }
      create(options?: { intermediates?: boolean; idempotent?: boolean }) {
        if (this.exists) {
          // An existing directory is left as it is, contents included.
          if (options?.idempotent) return;
          throw codedError('ERR_DESTINATION_ALREADY_EXISTS', 'Directory already exists');
        }
        fs.mkdirSync(this.dirPath, { recursive: options?.intermediates ?? false });
      }
      delete() {
        if (!this.exists)
          throw codedError('ERR_DIRECTORY_NOT_FOUND', `Directory '${this.uri}' does not exist`);
        fs.rmSync(this.dirPath, { recursive: true });
      }
      listAsRecords() {
        if (!this.exists)
          throw codedError('ERR_DIRECTORY_NOT_FOUND', `Directory '${this.uri}' does not exist`);
        // One level only; subdirectories are listed with a trailing slash in their URI and not
        // entered.
        return fs.readdirSync(this.dirPath, { withFileTypes: true }).map((entry) => ({
          isDirectory: entry.isDirectory(),
          uri: uriOf(path.join(this.dirPath, entry.name), entry.isDirectory()),
        }));
      }
      info() {
        return { exists: this.exists, uri: this.uri };
      }
    }

    const module = installNativeModule('FileSystem', {
      FileSystemFile,
      FileSystemDirectory,
      info: (uri: string) => ({ exists: fs.existsSync(pathOf(uri)), isDirectory: null }),
      totalDiskSpace: 64e9,
      availableDiskSpace: 32e9,
      bundleDirectory: '',
    });
    // Getters, because the container is still empty at this point and changes with every `reset`
    // and `moveContainer`; a path worked out here would go stale.
    Object.defineProperties(module, {
      documentDirectory: { get: () => uriOf(path.join(fake.container, 'Documents'), true) },
      cacheDirectory: { get: () => uriOf(path.join(fake.container, 'Caches'), true) },
    });
    // Creates the first container; the `dispose` inside it finds an empty path and removes
    // nothing.
    this.reset();
  }

  /** The database folder, a plain path as expo-sqlite gives it on the phone. */
  get databaseDirectory(): string {
    // Only the path is given: `reset` creates Documents and Caches, not this folder.
    return path.join(this.container, 'Documents', 'SQLite');
  }

  /** A fresh, empty container; the last test's is removed. */
  reset(): void {
    // Must run before `container` is reassigned, or the old folder would stay behind in the temp
    // directory.
    this.dispose();
    this.container = fs.mkdtempSync(path.join(os.tmpdir(), 'korvana-native-'));
    for (const dir of ['Documents', 'Caches']) fs.mkdirSync(path.join(this.container, dir));
    // Empties the same array, so a reference a test already holds sees the change.
    this.deleted.length = 0;
  }

  /** Removes the container, at the end of a test file. */
  dispose(): void {
    // The guard covers the time before the first container, and `force` lets a repeated call pass
    // when the folder is already gone.
    if (this.container) fs.rmSync(this.container, { recursive: true, force: true });
  }

  /** The same files under a new absolute path, as iOS does on an app update or restore. */
  moveContainer(): { from: string; to: string } {
    const from = this.container;
    const to = fs.mkdtempSync(path.join(os.tmpdir(), 'korvana-native-'));
    // mkdtemp was needed only for an unused name; the empty folder goes so that the rename can
    // take its place. File objects made earlier keep their old URI, which now points to nothing.
    fs.rmSync(to, { recursive: true });
    fs.renameSync(from, to);
    this.container = to;
    return { from, to };
  }

  /** The URI of a path inside the container, whether or not something is there. */
  uri(relativePath: string): string {
    return uriOf(path.join(this.container, relativePath));
  }

  /** Writes a file in the container and gives its URI. */
  writeFile(relativePath: string, content: string | Uint8Array): string {
    const target = path.join(this.container, relativePath);
    // Creates missing parents, so a test can write to a nested path in a fresh container directly.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
    return uriOf(target);
  }

  /**
   * Takes a URI or a plain path; a missing file surfaces as Node's own error, not a coded one.
   */
  readFile(uri: string): Uint8Array {
    return new Uint8Array(fs.readFileSync(pathOf(uri)));
  }
}
