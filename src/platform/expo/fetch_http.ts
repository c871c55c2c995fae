import { maxAnswerBytes } from '../../config';
import { readBodyWithin } from '../read_body';
import {
  HttpFailure,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type UploadFile,
} from '../types';

export interface FetchTarget {
  /** The value a FormData file part takes on this target, or null when the file is gone. */
  filePart(file: UploadFile): Promise<unknown>;
}

/**
 * The platform's fetch. It reports every failure to connect alike, so a TLS handshake
 * failure counts as a connection failure here.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly target: FetchTarget) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url).toString(); // a bad address fails here, unchanged
    let body: string | FormData | undefined;
    if (request.body?.kind === 'json') body = request.body.text;
    if (request.body?.kind === 'multipart') {
      const form = new FormData();
      for (const [name, value] of request.body.fields) form.append(name, value);
      const file = request.body.file;
      if (file) {
        const part = await this.target.filePart(file);
        if (part !== null) form.append(file.field, part as Blob, file.fileName);
      }
      body = form;
    }
    // Our own signal, tied to the caller's: an answer dropped for its size ends the call. On
    // the phone a body that is cancelled before it streams keeps downloading; an abort does not.
    const call = new AbortController();
    const onAbort = () => call.abort(request.signal.reason);
    if (request.signal.aborted) onAbort();
    else request.signal.addEventListener('abort', onAbort);
    try {
      const response = await fetch(url, {
        method: request.method,
        headers: request.headers,
        body,
        signal: call.signal,
        // A redirect is the server's answer, never followed: the body, the key and the
        // token must not go to another origin. Expo's fetch on the phone hands back the 3xx.
        redirect: 'manual',
      });
      // The browser hides a redirect's status and body; 300 stands for any of them.
      if (response.type === 'opaqueredirect') return { status: 300, body: new Uint8Array(0) };
      const answer = await readBodyWithin(response, maxAnswerBytes);
      if (answer.tooLarge) call.abort();
      return { ...answer, retryAfter: response.headers.get('retry-after') };
    } catch (error) {
      if ((error as { name?: string })?.name === 'AbortError') {
        throw new HttpFailure('aborted', 'Request aborted');
      }
      throw new HttpFailure('connection', String((error as Error)?.message ?? error));
    } finally {
      request.signal.removeEventListener('abort', onAbort);
    }
  }
}
