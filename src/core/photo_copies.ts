import type { Files } from '../platform/types';

/** The folder of the photo copies, under the app's documents directory. */
export const photoCopiesFolder = 'outbox';

/** The file name of a stored path. */
export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/**
 * The extension of a picked file: its last path component from the last "." on, dot included,
 * or "". A URI's query and fragment are not part of the name; dots in folders do not count.
 */
export function photoExtension(photoPath: string): string {
  let path = photoPath;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) path = path.split(/[?#]/, 1)[0];
  const dot = baseName(path).lastIndexOf('.');
  return dot < 0 ? '' : baseName(path).slice(dot);
}

/**
 * Where the photo copy stored as `path` is now, or null when it is gone. Stored paths are
 * absolute and iOS gives the app a new container path on update and restore, so a copy that
 * is not at its stored path is looked for by its file name in today's photo-copy folder.
 */
export async function locatePhotoCopy(files: Files, path: string): Promise<string | null> {
  if (await files.exists(path)) return path;
  const moved = files.join(files.join(files.documentsDir(), photoCopiesFolder), baseName(path));
  return moved !== path && (await files.exists(moved)) ? moved : null;
}

/**
 * The app's own copies of picked photos, one per queued action that carries a file: the picked
 * file may be gone by the time the action is sent.
 */
export class PhotoCopies {
  // Copies made by this process: their action may be on its way into the queue.
  private readonly made = new Set<string>();

  constructor(
    private readonly files: Files,
    private readonly uuid: () => string,
  ) {}

  private get folder(): string {
    return this.files.join(this.files.documentsDir(), photoCopiesFolder);
  }

  /** Copies the picked photo into the folder under a new name and returns the copy's path. */
  async keep(photoPath: string): Promise<string> {
    await this.files.makeDir(this.folder);
    const copy = this.files.join(this.folder, this.uuid() + photoExtension(photoPath));
    this.made.add(copy);
    await this.files.copy(photoPath, copy);
    return copy;
  }

  /** The copy is no longer on its way into the queue: the next sweep keeps it only if a row names it. */
  release(copy: string): void {
    this.made.delete(copy);
  }

  /**
   * Deletes copies that no queued action names. A process that dies between deleting a sent
   * row and deleting its copy, or between copying a photo and queueing its action, leaves one
   * behind. Copies made by this process are never taken. Cleaning up is best effort; a failure
   * here must not stop the start.
   */
  async sweep(queuedPaths: () => Promise<readonly string[]>): Promise<void> {
    try {
      const copies = await this.files.list(this.folder);
      // Most starts find no copy at all: the queue is read only when there are some.
      if (copies.length === 0) return;
      // By file name: a queued copy keeps its name when the app's folder moves (iOS).
      const named = new Set((await queuedPaths()).map(baseName));
      for (const path of copies) {
        if (named.has(baseName(path)) || this.made.has(path)) continue;
        await this.files.delete(path).catch(() => undefined);
      }
    } catch {
      // Left for the next start.
    }
  }
}
