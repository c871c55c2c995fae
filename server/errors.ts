/** A refusal with its answer body; the app reads "detail", or field errors as lists of texts. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.detail === 'string' ? body.detail : `HTTP ${statusCode}`);
  }
}

export type FieldErrors = Record<string, string[]>;

export function refusal(statusCode: number, detail: string): HttpError {
  return new HttpError(statusCode, { detail });
}

export const REQUIRED = 'This field is required.';
