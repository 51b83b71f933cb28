// Work refused because a part the service needs (the database, Redis) does not answer now: the
// request was not wrong and may succeed soon, so it is answered 503 with `Retry-After`, and logged
// once per outage by the part that noticed it, not once per request.

export class Unavailable extends Error {
  /** Seconds after which trying again makes sense. */
  readonly retryAfterS: number = 2;
}

export const isUnavailable = (error: unknown): error is Unavailable => error instanceof Unavailable;
