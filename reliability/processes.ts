// The two kinds of child process a run starts: the development server and the headless
// driver, each with its output kept in a log file and its lines watched.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync } from 'node:fs';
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

/** How a start ended when the server did not listen. */
interface FailedStart {
  code: number | null;
  addressInUse: boolean;
  tail: string[];
}

/** A restart waits this long between tries while its port is still held elsewhere. */
const portRetryMs = 200;
const portTries = 100;

export class ServerProcess {
  private child: ChildProcess | null = null;
  url = '';
  starts = 0;
  /** 0 until the first start: the system picks a port no other process holds. */
  private port: number;

  constructor(
    readonly config: ChildConfig,
    readonly logPath: string,
  ) {
    this.port = config.port;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /**
   * Starts the server and waits until it listens. A restart needs the first start's port
   * back (the driver knows only that address): while another process holds it, it tries again.
   */
  async start(): Promise<void> {
    for (let tries = 1; ; tries += 1) {
      const failed = await this._startOnce();
      if (failed === null) return;
      if (!failed.addressInUse || tries >= portTries) {
        throw new Error(
          `The server exited (${failed.code}) before listening:\n${failed.tail.join('\n')}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, portRetryMs));
    }
  }

  private async _startOnce(): Promise<FailedStart | null> {
    const child = tsxChild('server_child.ts', [
      JSON.stringify({ ...this.config, port: this.port }),
    ]);
    const tail: string[] = [];
    const outcome = await new Promise<string | FailedStart>((resolve) => {
      watchLines(child, this.logPath, (line) => {
        tail.push(line);
        if (tail.length > 20) tail.shift();
        if (line.startsWith('LISTENING ')) resolve(line.slice(10));
      });
      // After the output's last line, which may name the cause.
      child.once('close', (code) =>
        resolve({ code, addressInUse: tail.some((line) => line.includes('EADDRINUSE')), tail }),
      );
    });
    if (typeof outcome !== 'string') return outcome;
    this.url = outcome;
    this.port = Number(new URL(outcome).port);
    this.child = child;
    this.starts += 1;
    return null;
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
