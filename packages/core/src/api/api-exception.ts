/** The only error the server layer raises itself: an upper-case error code. */
export class ApiException extends Error {
  constructor(readonly error: string) {
    super(error);
    this.name = "ApiException";
  }
}

export function isApiException(value: unknown): value is ApiException {
  return value instanceof ApiException;
}
