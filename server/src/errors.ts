/** An answer with a status and a `detail` text; every failure the service reports is one. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    /** Seconds after which asking again may succeed (sent as Retry-After). */
    readonly retryAfter?: number,
  ) {
    super(detail);
  }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
export const notFound = (detail = 'not found') => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);
export const unauthorized = (detail = 'not signed in') => new HttpError(401, detail);
export const busy = (detail: string, retryAfter: number) =>
  new HttpError(429, detail, Math.max(1, Math.ceil(retryAfter)));
