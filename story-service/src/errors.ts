/** A refusal with the status and error code the client receives as `{ error: { code, message } }`. */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    /** Headers the refusal is answered with (Retry-After, the current ETag). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = "ServiceError";
  }
}

export interface ErrorBody {
  error: { code: string; message: string };
}

export const badRequest = (code: string, message: string): ServiceError => new ServiceError(400, code, message);
export const unauthorized = (code: string, message: string): ServiceError => new ServiceError(401, code, message);
export const notFound = (code: string, message: string): ServiceError => new ServiceError(404, code, message);

/** A game whose stored progress cannot be read: kept as it is, and answered as unreadable rather than misread. */
export class UnreadableProgressError extends Error {
  constructor(detail: string) {
    super(`Unreadable game progress: ${detail}`);
    this.name = "UnreadableProgressError";
  }
}
