import { createServer, type IncomingHttpHeaders } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';

import { Response } from 'undici';

import { FetchHttpClient } from '../platform/expo/fetch_http';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/types';

/** One request as the test server received it. */
export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status: number;
  /** A Buffer or text goes out as it is; anything else as JSON. Absent: an empty body. */
  body?: unknown;
  /** Sends the status line and headers, then never finishes the body. */
  stallBody?: boolean;
  /** Extra answer headers (a redirect's Location, for one). */
  headers?: Record<string, string>;
}

/** 'hang' never answers at all. */
export type Handler = (request: ReceivedRequest) => Reply | 'hang' | Promise<Reply | 'hang'>;

export interface TestServer {
  url: string;
  requests: ReceivedRequest[];
  handle: Handler;
  close(): Promise<void>;
}

/** A small HTTP server on 127.0.0.1 that records every request and answers through `handle`. */
export async function startTestServer(handle: Handler): Promise<TestServer> {
  const requests: ReceivedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(received);
      void Promise.resolve(state.handle(received)).then(
        (reply) => {
          if (reply === 'hang') return;
          const body =
            reply.body === undefined
              ? Buffer.alloc(0)
              : Buffer.isBuffer(reply.body)
                ? reply.body
                : Buffer.from(
                    typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body),
                  );
          if (reply.stallBody) {
            res.writeHead(reply.status, {
              ...reply.headers,
              'Content-Length': String(body.length + 100),
            });
            res.write(body);
            return;
          }
          res.writeHead(reply.status, {
            ...reply.headers,
            'Content-Length': String(body.length),
          });
          res.end(body);
        },
        (error: unknown) => {
          res.writeHead(500);
          res.end(String(error));
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const state: TestServer = {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return state;
}

/** An address where nothing listens: a port that was just free. */
export async function closedAddress(): Promise<string> {
  const server = await startTestServer(() => ({ status: 200 }));
  await server.close();
  return server.url;
}

export type FormPart = string | { fileName: string; type: string; bytes: Buffer };

/** The parts of a multipart request, in order. */
export async function formParts(request: ReceivedRequest): Promise<[string, FormPart][]> {
  const form = await new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
  const parts: [string, FormPart][] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') {
      parts.push([name, value]);
    } else {
      parts.push([
        name,
        { fileName: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) },
      ]);
    }
  }
  return parts;
}

/** The web and phone adapter over this process's own fetch, to try it beside node's. */
export function fetchAdapter(): HttpClient {
  return new FetchHttpClient({ filePart: async () => null });
}

/** Hands requests to another client and keeps them, to see what the app asked for. */
export class RecordingHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly inner: HttpClient) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.inner.send(request);
  }
}

/**
 * An https:// address whose server answers in plain HTTP, so every TLS handshake with it
 * fails. `close` stops it.
 */
export async function plainTextTlsAddress(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.on('data', () => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
