/** A refusal with a status and a short reason that is safe to show to the caller. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Further members of the answer beside the reason, for the caller's program. */
    readonly details: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (reason: string) => new HttpError(400, reason);
export const unauthorized = (reason: string) => new HttpError(401, reason);
export const forbidden = (reason: string) => new HttpError(403, reason);
export const notFound = (reason: string) => new HttpError(404, reason);
/** The row's present state forbids the write; the answer says what that state is. */
export const conflict = (reason: string, status: string) => new HttpError(409, reason, { status });
