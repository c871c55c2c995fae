// ExpoFetchModule: the native half of Expo's fetch. It records every request exactly as the
// JavaScript side hands it over (the multipart body already encoded) and answers from
// `network`, which by default sends the same bytes over the loopback, as the phone's HTTP
// stack would.
import http from 'node:http';

import { codedError, installNativeModule, sharedObjectBase } from './native_module';

export interface NativeFetchRequest {
  url: string;
  method: string;
  headers: [string, string][];
  /** The body bytes as they crossed to the native side. */
  body: Uint8Array | null;
}

export interface NativeFetchAnswer {
  status: number;
  statusText?: string;
  headers?: [string, string][];
  body: Uint8Array;
}

export type NativeNetwork = (request: NativeFetchRequest) => Promise<NativeFetchAnswer>;

/** Sends a captured request as it is and reads the whole answer. */
export function sendOverLoopback(request: NativeFetchRequest): Promise<NativeFetchAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name] = value;
    // The phone's HTTP stacks give a known body its length rather than chunking it.
    if (request.body) headers['Content-Length'] = String(request.body.byteLength);
    const outgoing = http.request(request.url, { method: request.method, headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () => {
        const answerHeaders: [string, string][] = [];
        for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
          answerHeaders.push([incoming.rawHeaders[i], incoming.rawHeaders[i + 1]]);
        }
        resolve({
          status: incoming.statusCode ?? 0,
          statusText: incoming.statusMessage ?? '',
          headers: answerHeaders,
          body: new Uint8Array(Buffer.concat(chunks)),
        });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(request.body ? Buffer.from(request.body) : undefined);
  });
}

const answerOf = Symbol('answer');

export interface NativeDownload {
  url: string;
  size: number;
  /** Body bytes read from the network so far. */
  downloaded: number;
  /** Resolves once the body is complete or the call was cancelled. */
  ended: Promise<void>;
  end(): void;
}

/** OkHttp's limit of redirects followed for one call. */
const maxRedirects = 20;
/** The size of the pieces the native side hands over as the body arrives. */
const chunkBytes = 64 * 1024;

function headerOf(answer: NativeFetchAnswer, name: string): string | null {
  const found = answer.headers?.find(([key]) => key.toLowerCase() === name);
  return found ? found[1] : null;
}

// NativeResponse.kt's states: the body arrives into a sink after the headers; `startStreaming`
// hands over what has arrived and streams the rest in events, or returns the whole body once
// it is complete. `cancelStreaming` acts only on a body that streams; `cancel` on the request
// ends the call wherever it is.
type BodyState = 'received' | 'streaming' | 'completed' | 'cancelled';

interface ResponseState {
  answer: NativeFetchAnswer | null;
  url: string;
  redirected: boolean;
  state: BodyState;
  /** What arrived and was not handed over yet. */
  sink: Uint8Array[];
  /** Body bytes read from the network so far. */
  downloaded: number;
}

export class FakeNativeFetch {
  readonly requests: NativeFetchRequest[] = [];
  /** Each answer's body as it is read from the network, in order of the answers. */
  readonly downloads: NativeDownload[] = [];
  network: NativeNetwork = sendOverLoopback;
  /** Counts ended processes. */
  private life = 0;
  /** Drops the calls under way, as the process ends. */
  private readonly dropping = new Set<() => void>();

  constructor() {
    const fake = this;
    const SharedObject = sharedObjectBase();

    class NativeResponse extends SharedObject {
      [answerOf]: ResponseState = {
        answer: null,
        url: '',
        redirected: false,
        state: 'received',
        sink: [],
        downloaded: 0,
      };

      private get answer(): NativeFetchAnswer {
        const answer = this[answerOf].answer;
        if (!answer) throw new Error('No response received yet');
        return answer;
      }

      get bodyUsed() {
        return false;
      }
      get _rawHeaders() {
        return this[answerOf].answer?.headers ?? [];
      }
      get status() {
        return this[answerOf].answer?.status ?? -1;
      }
      get statusText() {
        return this[answerOf].answer?.statusText ?? '';
      }
      get url() {
        return this[answerOf].url;
      }
      get redirected() {
        return this[answerOf].redirected;
      }

      /** Reads the body from the network piece by piece, as the phone's HTTP stack does. */
      download(download: NativeDownload) {
        const state = this[answerOf];
        const body = this.answer.body;
        const step = () => {
          if (state.state === 'cancelled') return download.end();
          if (state.downloaded >= body.byteLength) {
            if (state.state === 'streaming') this.emit('didComplete');
            state.state = 'completed';
            download.end();
            return;
          }
          const piece = body.slice(state.downloaded, state.downloaded + chunkBytes);
          state.downloaded += piece.byteLength;
          download.downloaded = state.downloaded;
          if (state.state === 'streaming') this.emit('didReceiveResponseData', piece);
          else state.sink.push(piece);
          setImmediate(step);
        };
        setImmediate(step);
      }

      private drain(): Uint8Array {
        const state = this[answerOf];
        const all = Buffer.concat(state.sink);
        state.sink = [];
        return new Uint8Array(all);
      }

      async startStreaming() {
        const state = this[answerOf];
        if (state.state === 'completed') return this.drain();
        if (state.state !== 'received') return null;
        state.state = 'streaming';
        const queued = this.drain();
        if (queued.byteLength > 0) this.emit('didReceiveResponseData', queued);
        return null;
      }
      cancelStreaming() {
        const state = this[answerOf];
        if (state.state === 'streaming') state.state = 'cancelled';
      }
      /** The request was cancelled: the download stops where it is. */
      stop() {
        const state = this[answerOf];
        if (state.state === 'streaming') this.emit('didFailWithError', 'Canceled');
        if (state.state !== 'completed') state.state = 'cancelled';
      }
      async arrayBuffer() {
        return (await this.whole()).buffer;
      }
      // Android decodes with Kotlin's String(bytes, UTF_8), which replaces what is not UTF-8.
      async text() {
        return new TextDecoder('utf-8').decode(await this.whole());
      }
      private async whole(): Promise<Uint8Array> {
        const state = this[answerOf];
        while (state.state === 'received') await new Promise((resolve) => setImmediate(resolve));
        return this.answer.body.slice();
      }
    }

    class NativeRequest extends SharedObject {
      private cancelled: (() => void) | null = null;

      constructor(private readonly response: NativeResponse) {
        super();
      }

      async start(
        url: string,
        init: { method?: string; headers?: [string, string][]; redirect?: string },
        body: Uint8Array | null,
      ) {
        let request: NativeFetchRequest = {
          url,
          method: init.method ?? 'GET',
          headers: (init.headers ?? []).map(([name, value]) => [name, value]),
          body: body ? new Uint8Array(body) : null,
        };
        const cancelled = new Promise<never>((_, reject) => {
          this.cancelled = () =>
            reject(codedError('ERR_FETCH_REQUEST_CANCELED', 'Fetch request has been canceled'));
        });
        let answer: NativeFetchAnswer;
        let redirected = false;
        const life = fake.life;
        const gone = () => fake.life !== life;
        let drop = () => undefined as void;
        const dropped = new Promise<never>((_, reject) => {
          drop = () => reject(codedError('ERR_FETCH_FAILED', 'Connection reset'));
        });
        fake.dropping.add(drop);
        try {
          for (let hops = 0; ; hops++) {
            fake.requests.push(request);
            answer = await Promise.race([fake.network(request), cancelled, dropped]);
            const location = headerOf(answer, 'location');
            const mode = init.redirect ?? 'follow';
            if (!location || ![301, 302, 303, 307, 308].includes(answer.status)) break;
            if (mode === 'manual') break;
            if (mode === 'error') {
              throw codedError(
                'ERR_FETCH_REDIRECT',
                "Redirect is not allowed when redirect mode is 'error'",
              );
            }
            if (hops >= maxRedirects) throw new Error('Too many follow-up requests: 21');
            request = _redirected(request, answer.status, new URL(location, request.url).href);
            redirected = true;
          }
        } catch (error) {
          throw error instanceof Error ? error : new Error(String(error));
        } finally {
          this.cancelled = null;
          fake.dropping.delete(drop);
        }
        // An answer that comes after the process ended has nobody to reach.
        if (gone()) return new Promise<void>(() => undefined);
        let end = () => undefined as void;
        const ended = new Promise<void>((resolve) => (end = resolve));
        const download = {
          url: request.url,
          size: answer.body.byteLength,
          downloaded: 0,
          ended,
          end,
        };
        fake.downloads.push(download);
        this.response[answerOf] = {
          answer,
          url: request.url,
          redirected,
          state: 'received',
          sink: [],
          downloaded: 0,
        };
        this.response.download(download);
      }

      cancel() {
        this.cancelled?.();
        this.response.stop();
      }
    }

    installNativeModule('ExpoFetchModule', { NativeRequest, NativeResponse });
  }

  /**
   * The app's process ended. Its JavaScript never runs again on a phone; here it is left to
   * unwind: its calls under way fail as a dropped connection, and what it does next meets the
   * ended database, whose calls never answer, so it stops there; its timers end with it
   * (process_timers.ts).
   */
  endProcess(): void {
    this.life += 1;
    for (const drop of [...this.dropping]) drop();
    this.dropping.clear();
  }

  reset(): void {
    this.requests.length = 0;
    this.downloads.length = 0;
    this.network = sendOverLoopback;
  }
}

/**
 * The follow-up request OkHttp makes: GET without a body after 303 (and after 301/302 of a
 * POST), the same method and body after 307/308; no Authorization to another host.
 */
function _redirected(from: NativeFetchRequest, status: number, url: string): NativeFetchRequest {
  const toGet = status === 303 || ((status === 301 || status === 302) && from.method === 'POST');
  const otherHost = new URL(url).host !== new URL(from.url).host;
  const dropped = new Set([
    ...(otherHost ? ['authorization'] : []),
    ...(toGet ? ['content-type', 'content-length', 'transfer-encoding'] : []),
  ]);
  return {
    url,
    method: toGet ? 'GET' : from.method,
    headers: from.headers.filter(([name]) => !dropped.has(name.toLowerCase())),
    body: toGet ? null : from.body,
  };
}
