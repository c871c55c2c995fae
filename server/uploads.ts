// Multipart forms: text fields in order, and at most one file, stored under a name the
// server makes (never the sender's) inside the data folder, hashed as it streams.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { once } from 'node:events';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';

import { HttpError, refusal } from './errors';

/** One part of a form as the request record shows it. */
export interface RecordedPart {
  name: string;
  value?: string;
  filename?: string;
  contentType?: string;
  size?: number;
  sha256?: string;
}

export interface StoredFile {
  field: string;
  storedName: string;
  path: string;
  originalName: string | null;
  contentType: string | null;
  size: number;
  sha256: string;
}

export interface MultipartForm {
  /** Text fields by name; the first of repeated names counts. */
  fields: Record<string, string>;
  /** Every part in order, files as name, size and digest. */
  parts: RecordedPart[];
  file: StoredFile | null;
  /** Names of file parts that the request did not expect (drained, not stored). */
  unexpectedFiles: string[];
}

export interface ReadOptions {
  /** Folder for the expected file; null reads and hashes the form without keeping anything. */
  dataDir: string | null;
  /** Part names under which a file is kept. */
  fileFields: readonly string[];
  maxBytes: number;
  /** Receives each part as it is read (the test record). */
  record?: RecordedPart[];
}

const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.heic', '.heif', '.gif']);

/** A fresh name; the sender's extension survives only when it is a known image type. */
function storedNameFor(filename: string | undefined): string {
  const ext = extname(filename ?? '').toLowerCase();
  return randomUUID() + (IMAGE_EXTENSIONS.has(ext) ? ext : '');
}

export function pathInside(dataDir: string, name: string): string {
  const root = resolve(dataDir);
  const path = resolve(root, name);
  if (!path.startsWith(root + sep)) throw new Error(`Refusing a path outside ${root}`);
  return path;
}

export function removeStoredFile(file: StoredFile | null): void {
  if (file) rmSync(file.path, { force: true });
}

const BROKEN_FORM = 'The form could not be read: its multipart body is broken or cut off.';

/**
 * Whether the form parser gave up on the body itself. Our own refusals, the plug-in's limits
 * (which carry their status) and failures of the disk are something else.
 */
function brokenForm(error: unknown): boolean {
  if (error instanceof HttpError) return false;
  const err = error as { statusCode?: unknown; syscall?: unknown };
  if (typeof err?.syscall === 'string') return false;
  return !(typeof err?.statusCode === 'number' && err.statusCode < 500);
}

export async function readMultipart(
  request: FastifyRequest,
  options: ReadOptions,
): Promise<MultipartForm> {
  if (!request.isMultipart()) throw refusal(415, 'Send this request as multipart/form-data.');
  const form: MultipartForm = { fields: {}, parts: [], file: null, unexpectedFiles: [] };
  const note = (part: RecordedPart) => {
    form.parts.push(part);
    options.record?.push(part);
  };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        const value = typeof part.value === 'string' ? part.value : JSON.stringify(part.value);
        if (!(part.fieldname in form.fields)) form.fields[part.fieldname] = value;
        note({ name: part.fieldname, value });
        continue;
      }
      const keep =
        options.dataDir !== null && options.fileFields.includes(part.fieldname) && !form.file;
      let size = 0;
      const hash = createHash('sha256');
      const tap = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length;
          hash.update(chunk);
          done(null, chunk);
        },
      });
      let stored: StoredFile | null = null;
      if (keep) {
        mkdirSync(options.dataDir!, { recursive: true });
        const storedName = storedNameFor(part.filename);
        stored = {
          field: part.fieldname,
          storedName,
          path: pathInside(options.dataDir!, storedName),
          originalName: part.filename || null,
          contentType: part.mimetype || null,
          size: 0,
          sha256: '',
        };
        form.file = stored;
        const sink = createWriteStream(stored.path, { flags: 'wx' });
        try {
          await pipeline(part.file, tap, sink);
        } catch (error) {
          // The file may be opened only after the pipeline failed: wait until it is closed,
          // or the removal below could run first and leave a partial photo behind.
          if (!sink.closed) await once(sink, 'close');
          throw error;
        }
      } else {
        const discard = new Writable({ write: (_chunk, _encoding, done) => done() });
        await pipeline(part.file, tap, discard);
        if (options.dataDir !== null) form.unexpectedFiles.push(part.fieldname);
      }
      const sha256 = hash.digest('hex');
      note({
        name: part.fieldname,
        filename: part.filename,
        contentType: part.mimetype,
        size,
        sha256,
      });
      if (part.file.truncated) {
        const megabytes = Math.round((options.maxBytes / (1024 * 1024)) * 10) / 10;
        throw refusal(413, `The file is larger than the ${megabytes} MB limit.`);
      }
      if (stored) {
        stored.size = size;
        stored.sha256 = sha256;
      }
    }
  } catch (error) {
    removeStoredFile(form.file);
    throw brokenForm(error) ? refusal(400, BROKEN_FORM) : error;
  }
  return form;
}
