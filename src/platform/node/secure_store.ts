import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import type { SecureStore } from '../types';

type Sealed = { iv: string; tag: string; data: string };

/**
 * A secure store in one file: every value AES-256-GCM encrypted under a key kept in a
 * sibling file readable by the owner only. A file that cannot be decrypted is discarded,
 * so every key reads absent afterwards (the phone stores behave the same way).
 */
export class FileSecureStore implements SecureStore {
  // The values as last decrypted, with what the two files looked like then: a read whose files
  // are unchanged (same inode, size and change times) takes them without a decryption.
  private decrypted: { files: string; values: Map<string, string> } | null = null;

  constructor(
    readonly filePath: string,
    readonly keyPath: string = filePath + '.key',
  ) {}

  async getItem(key: string): Promise<string | null> {
    return this.load().get(key) ?? null;
  }

  // Read and written through on every call, each change in one synchronous step, as a
  // phone's store is: another process (a background task) sees a change at once.
  async setItem(key: string, value: string): Promise<void> {
    const values = new Map(this.load());
    values.set(key, value);
    this.save(values);
  }

  async deleteItem(key: string): Promise<void> {
    const values = new Map(this.load());
    if (values.delete(key)) this.save(values);
  }

  private key(): Buffer {
    if (existsSync(this.keyPath)) {
      const key = readFileSync(this.keyPath);
      if (key.length === 32) return key;
    }
    mkdirSync(dirname(this.keyPath), { recursive: true });
    const key = randomBytes(32);
    writeFileSync(this.keyPath, key, { mode: 0o600 });
    return key;
  }

  /** The files as they are now; a write (always a rename) or another key changes it. */
  private filesNow(): string {
    return [this.filePath, this.keyPath]
      .map((path) => {
        const stat = statSync(path, { bigint: true, throwIfNoEntry: false });
        return stat ? `${stat.ino}:${stat.size}:${stat.ctimeNs}:${stat.mtimeNs}` : '-';
      })
      .join(' ');
  }

  /** The values, not to be changed in place. */
  private load(): ReadonlyMap<string, string> {
    // Taken before the read: a write in between only makes the next read decrypt again.
    const files = this.filesNow();
    if (this.decrypted?.files === files) return this.decrypted.values;
    const values = this._decrypt();
    this.decrypted = { files, values };
    return values;
  }

  private _decrypt(): Map<string, string> {
    const values = new Map<string, string>();
    if (existsSync(this.filePath)) {
      try {
        const key = this.key();
        const sealed = JSON.parse(readFileSync(this.filePath, 'utf8')) as Record<string, Sealed>;
        for (const [name, entry] of Object.entries(sealed)) {
          const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(entry.iv, 'base64'));
          decipher.setAuthTag(Buffer.from(entry.tag, 'base64'));
          const plain = Buffer.concat([
            decipher.update(Buffer.from(entry.data, 'base64')),
            decipher.final(),
          ]);
          values.set(name, plain.toString('utf8'));
        }
      } catch {
        // Undecryptable or damaged: reset on error, as the platform stores do.
        values.clear();
        this.writeFile({});
      }
    }
    return values;
  }

  private save(values: Map<string, string>): void {
    const key = this.key();
    const sealed: Record<string, Sealed> = {};
    for (const [name, value] of values) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      sealed[name] = {
        iv: iv.toString('base64'),
        tag: cipher.getAuthTag().toString('base64'),
        data: data.toString('base64'),
      };
    }
    this.writeFile(sealed);
  }

  private writeFile(content: Record<string, Sealed>): void {
    mkdirSync(dirname(this.filePath), { recursive: true });
    // Write and rename, so a killed process leaves the old file or the new one, never half.
    const temp = this.filePath + '.' + process.pid + '.tmp';
    writeFileSync(temp, JSON.stringify(content), { mode: 0o600 });
    renameSync(temp, this.filePath);
  }
}
