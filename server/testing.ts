// Helpers for the server's own tests: a fresh server per test on an ephemeral port, with an
// in-memory database, a temporary upload folder and a clock the test moves.
import { createDevServer, type DevServer, type DevServerOptions } from './app';
import { tempDirPerTest } from '../src/testing/temp';

export interface TestServer extends DevServer {
  dataDir: string;
  /** Console lines the server wrote. */
  lines: string[];
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  now(): Date;
}

export const START = new Date('2025-03-03T06:00:00.000Z');

export function devServerPerTest(options: DevServerOptions = {}): () => TestServer {
  const dir = tempDirPerTest('korvana-server-');
  let server: TestServer | null = null;
  beforeEach(async () => {
    let now = START.getTime();
    const lines: string[] = [];
    const dataDir = `${dir()}/uploads`;
    const dev = await createDevServer({
      host: '127.0.0.1',
      port: 0,
      dbPath: ':memory:',
      dataDir,
      testControls: true,
      log: (line) => lines.push(line),
      now: () => new Date(now),
      ...options,
    });
    server = Object.assign(dev, {
      dataDir,
      lines,
      advance: (ms: number) => {
        now += ms;
      },
      now: () => new Date(now),
    });
  });
  afterEach(async () => {
    await server?.close();
    server = null;
  });
  return () => server!;
}

export interface Answer {
  status: number;
  headers: Headers;
  /** Parsed JSON when the answer is JSON, else the text. */
  body: any;
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  const isJson = (response.headers.get('content-type') ?? '').includes('json');
  return {
    status: response.status,
    headers: response.headers,
    body: isJson && text ? JSON.parse(text) : text,
  };
}

export interface CallOptions {
  token?: string;
  key?: string;
  headers?: Record<string, string>;
}

function headersFor(options: CallOptions, json: boolean): Record<string, string> {
  return {
    Accept: 'application/json',
    ...(json ? { 'Content-Type': 'application/json' } : {}),
    ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
    ...(options.key ? { 'Idempotency-Key': options.key } : {}),
    ...options.headers,
  };
}

export async function getJson(
  server: DevServer,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  return answer(await fetch(server.url + path, { headers: headersFor(options, true) }));
}

export async function postJson(
  server: DevServer,
  path: string,
  body: unknown,
  options: CallOptions = {},
): Promise<Answer> {
  return answer(
    await fetch(server.url + path, {
      method: 'POST',
      headers: headersFor(options, true),
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
}

export interface FilePart {
  name: string;
  filename: string;
  content: Buffer | string;
}

/** A multipart form: text fields in order, then the file parts. */
export async function postForm(
  server: DevServer,
  path: string,
  fields: Record<string, string>,
  files: FilePart[] = [],
  options: CallOptions = {},
): Promise<Answer> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const file of files) {
    const content = typeof file.content === 'string' ? file.content : Uint8Array.from(file.content);
    const blob = new Blob([content], { type: 'application/octet-stream' });
    form.append(file.name, blob, file.filename);
  }
  return answer(
    await fetch(server.url + path, {
      method: 'POST',
      headers: headersFor(options, false),
      body: form,
    }),
  );
}

/** Signs a demo driver in with the password; returns the tokens. */
export async function signIn(
  server: DevServer,
  driver = 0,
): Promise<{ access: string; refresh: string }> {
  const result = await postJson(server, '/api/auth/login', {
    phone: server.seed.drivers[driver].phone,
    password: server.demoPassword,
  });
  if (result.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(result.body)}`);
  return result.body;
}

let keys = 0;
/** A fresh Idempotency-Key. */
export function newKey(): string {
  keys += 1;
  return `test-key-${process.pid}-${keys}-${Math.random().toString(36).slice(2)}`;
}

export const RECORDED_AT = '2025-03-03T06:30:00.000Z';
