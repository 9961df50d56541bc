// How the database refuses a request whose content it cannot take.

/** BadRequestError is a request the server refuses because of its content; `status` goes on the wire. */
export class BadRequestError extends Error {
  constructor(
    message: string,
    readonly status = 'invalid_request',
  ) {
    super(message);
    this.name = 'BadRequestError';
  }
}
