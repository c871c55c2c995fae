import type { HttpResponse } from './types';

// The shape that the browser's, Expo's and undici's responses share.
interface Answer {
  status: number;
  headers: { get(name: string): string | null };
  body: {
    getReader(): {
      read(): Promise<{ done: boolean; value?: Uint8Array }>;
      cancel(): Promise<void>;
    };
  } | null;
}

/**
 * Reads an answer's body in pieces, decoded as the client hands them over (a compressed body
 * counts by its inflated size). Past `limit` bytes it stops and drops what it has, so an
 * oversized answer never fills the memory.
 */
export async function readBodyWithin(answer: Answer, limit: number): Promise<HttpResponse> {
  const tooLarge = (): HttpResponse => ({
    status: answer.status,
    body: new Uint8Array(0),
    tooLarge: true,
  });
  const declared = Number(answer.headers.get('content-length'));
  const reader = answer.body?.getReader();
  if (!reader) return { status: answer.status, body: new Uint8Array(0) };
  // A declared length counts only for a body that is not compressed.
  if (declared > limit && !answer.headers.get('content-encoding')) {
    void reader.cancel().catch(() => undefined);
    return tooLarge();
  }
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done || value === undefined) break;
    size += value.byteLength;
    if (size > limit) {
      pieces.length = 0;
      void reader.cancel().catch(() => undefined);
      return tooLarge();
    }
    pieces.push(value);
  }
  if (pieces.length === 1) return { status: answer.status, body: pieces[0] };
  const body = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.byteLength;
  }
  return { status: answer.status, body };
}
