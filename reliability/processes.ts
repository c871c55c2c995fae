// The two kinds of child process a run starts: the development server and the headless
// driver, each with its output kept in a log file and its lines watched.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { ChildConfig } from './server_child';

const root = join(__dirname, '..');

function tsxChild(script: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(__dirname, script), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Every line the child writes goes to `logPath` and to `onLine`. */
function watchLines(child: ChildProcess, logPath: string, onLine: (line: string) => void): void {
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on('line', (line) => {
      appendFileSync(logPath, line + '\n');
      onLine(line);
    });
  }
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode });
      return;
    }
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

/** A port that was free a moment ago, so that a restarted server can listen on it again. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export class ServerProcess {
  private child: ChildProcess | null = null;
  url = '';
  starts = 0;

  constructor(
    readonly config: ChildConfig,
    readonly logPath: string,
  ) {}

  get running(): boolean {
    return this.child !== null;
  }

  async start(): Promise<void> {
    const child = tsxChild('server_child.ts', [JSON.stringify(this.config)]);
    this.starts += 1;
    const listening = new Promise<string>((resolve, reject) => {
      watchLines(child, this.logPath, (line) => {
        if (line.startsWith('LISTENING ')) resolve(line.slice(10));
      });
      child.once('exit', (code) =>
        reject(new Error(`The server exited (${code}) before listening`)),
      );
    });
    this.url = await listening;
    this.child = child;
  }

  /** SIGKILL is a crash of the server; SIGTERM lets it close its database first. */
  async stop(signal: 'SIGKILL' | 'SIGTERM' = 'SIGTERM'): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    const done = exited(child);
    child.kill(signal);
    await done;
  }

  async control(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(this.url + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return text ? JSON.parse(text) : null;
  }
}

export interface DriverArgs {
  dir: string;
  server: string;
  script: string;
  timeoutMs?: number;
  paceMs?: number;
  pause?: string;
}

export interface DriverLife {
  /** Resolves with the step the driver resumed at, once it is ready. */
  ready: Promise<number>;
  /** Resolves when the driver reaches the named pause window. */
  paused: Promise<string>;
  draining: Promise<void>;
  kill(): void;
  exit: Promise<{ code: number | null; signal: string | null; done: boolean; tail: string[] }>;
}

/** Starts one life of the headless driver. */
export function startDriver(args: DriverArgs, logPath: string): DriverLife {
  const argv = ['--dir', args.dir, '--server', args.server, '--script', args.script, '--quiet'];
  if (args.timeoutMs) argv.push('--timeout-ms', String(args.timeoutMs));
  if (args.paceMs) argv.push('--pace-ms', String(args.paceMs));
  const child = tsxChild('driver.ts', argv, args.pause ? { KORVANA_DRIVER_PAUSE: args.pause } : {});
  let onReady: (step: number) => void = () => {};
  let onPause: (window: string) => void = () => {};
  let onDrain: () => void = () => {};
  const ready = new Promise<number>((resolve) => (onReady = resolve));
  const paused = new Promise<string>((resolve) => (onPause = resolve));
  const draining = new Promise<void>((resolve) => (onDrain = resolve));
  let done = false;
  const tail: string[] = [];
  watchLines(child, logPath, (line) => {
    tail.push(line);
    if (tail.length > 40) tail.shift();
    if (line.startsWith('READY ')) onReady(Number(line.slice(6).split('/')[0]));
    else if (line.startsWith('PAUSE ')) onPause(line.slice(6));
    else if (line === 'DRAIN') onDrain();
    else if (line === 'DONE') done = true;
  });
  const exit = exited(child).then(async (status) => {
    // Let the last lines through the line readers.
    await new Promise((resolve) => setImmediate(resolve));
    return { ...status, done, tail };
  });
  return {
    ready,
    paused,
    draining,
    kill: () => {
      child.kill('SIGKILL');
    },
    exit,
  };
}
