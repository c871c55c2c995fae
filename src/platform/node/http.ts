import { openAsBlob } from 'node:fs';

import { Agent, fetch, FormData } from 'undici';

import { maxAnswerBytes } from '../../config';
import { readBodyWithin } from '../read_body';
import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from '../types';

const tlsCodes =
  /^(ERR_TLS_|ERR_SSL_|CERT_|DEPTH_ZERO|SELF_SIGNED|UNABLE_TO_|EPROTO$|HOSTNAME_MISMATCH)/;

function failureOf(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const err = error as {
    name?: string;
    message?: string;
    cause?: { code?: string; message?: string };
  };
  if (err?.name === 'AbortError' || err?.name === 'TimeoutError') {
    return new HttpFailure('aborted', 'Request aborted');
  }
  const code = err?.cause?.code ?? '';
  if (tlsCodes.test(code)) return new HttpFailure('tls', code);
  if (err?.name === 'TypeError' || code) {
    return new HttpFailure('connection', code || err?.message || 'fetch failed');
  }
  return new HttpFailure('client', String(err?.message ?? error));
}

/** undici's fetch over one connection pool for the whole process. */
export class NodeHttpClient implements HttpClient {
  private readonly agent = new Agent({ keepAliveTimeout: 10_000 });

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url); // a bad address fails here, unchanged
    let body: string | FormData | undefined;
    if (request.body?.kind === 'json') body = request.body.text;
    if (request.body?.kind === 'multipart') {
      const form = new FormData();
      for (const [name, value] of request.body.fields) form.append(name, value);
      const file = request.body.file;
      if (file) {
        try {
          const blob = await openAsBlob(file.path, { type: file.contentType });
          form.append(file.field, blob, file.fileName);
        } catch {
          // The file went away after it was checked: send the form without it.
        }
      }
      body = form;
    }
    try {
      const response = await fetch(url, {
        method: request.method,
        headers: request.headers,
        body,
        signal: request.signal,
        // A redirect is the server's answer, never followed: the body, the key and the
        // token must not go to another origin.
        redirect: 'manual',
        dispatcher: this.agent,
      });
      const answer = await readBodyWithin(response, maxAnswerBytes);
      return { ...answer, retryAfter: response.headers.get('retry-after') };
    } catch (error) {
      throw failureOf(error);
    }
  }
}
