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

type ResponseState = { answer: NativeFetchAnswer | null; url: string };

export class FakeNativeFetch {
  readonly requests: NativeFetchRequest[] = [];
  network: NativeNetwork = sendOverLoopback;

  constructor() {
    const fake = this;
    const SharedObject = sharedObjectBase();

    class NativeResponse extends SharedObject {
      [answerOf]: ResponseState = { answer: null, url: '' };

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
        return false;
      }
      async startStreaming() {
        return this.answer.body.slice();
      }
      cancelStreaming() {}
      async arrayBuffer() {
        return this.answer.body.slice().buffer;
      }
      // Android decodes with Kotlin's String(bytes, UTF_8), which replaces what is not UTF-8.
      async text() {
        return new TextDecoder('utf-8').decode(this.answer.body);
      }
    }

    class NativeRequest extends SharedObject {
      private cancelled: (() => void) | null = null;

      constructor(private readonly response: NativeResponse) {
        super();
      }

      async start(
        url: string,
        init: { method?: string; headers?: [string, string][] },
        body: Uint8Array | null,
      ) {
        const request: NativeFetchRequest = {
          url,
          method: init.method ?? 'GET',
          headers: (init.headers ?? []).map(([name, value]) => [name, value]),
          body: body ? new Uint8Array(body) : null,
        };
        fake.requests.push(request);
        const cancelled = new Promise<never>((_, reject) => {
          this.cancelled = () =>
            reject(codedError('ERR_FETCH_REQUEST_CANCELED', 'Fetch request has been canceled'));
        });
        let answer: NativeFetchAnswer;
        try {
          answer = await Promise.race([fake.network(request), cancelled]);
        } catch (error) {
          throw error instanceof Error ? error : new Error(String(error));
        } finally {
          this.cancelled = null;
        }
        this.response[answerOf] = { answer, url };
      }

      cancel() {
        this.cancelled?.();
      }
    }

    installNativeModule('ExpoFetchModule', { NativeRequest, NativeResponse });
  }

  reset(): void {
    this.requests.length = 0;
    this.network = sendOverLoopback;
  }
}
