import { promises as fs, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Files } from '../types';

export class NodeFiles implements Files {
  constructor(
    private readonly documents: string,
    private readonly databases: string,
  ) {}

  documentsDir(): string {
    return this.documents;
  }

  databaseDir(): string {
    return this.databases;
  }

  join(dir: string, name: string): string {
    return join(dir, name);
  }

  async makeDir(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async copy(from: string, to: string): Promise<void> {
    await fs.copyFile(from, to);
  }

  async delete(path: string): Promise<void> {
    await fs.unlink(path);
  }

  // Read in one synchronous call: a listing is small, and each start makes one (the photo
  // sweep), where node's asynchronous readdir costs milliseconds (the thread pool's hop).
  async list(dir: string): Promise<string[]> {
    try {
      const entries = readdirSync(dir, { withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => join(dir, entry.name));
    } catch {
      return [];
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(path);
      return true;
    } catch {
      return false;
    }
  }
}
