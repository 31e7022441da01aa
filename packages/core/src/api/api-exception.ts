/** The only error the server layer raises itself: an upper-case error code. */
export class ApiException extends Error {
  /**
   * The HTTP status of the answer that carried the code; undefined for codes the
   * client raises itself (a limit checked before sending, a malformed answer). Not
   * enumerable: an exception is identified by its code.
   */
  declare readonly status: number | undefined;

  constructor(
    readonly error: string,
    status?: number,
  ) {
    super(error);
    this.name = "ApiException";
    Object.defineProperty(this, "status", { value: status, enumerable: false });
  }
}

export function isApiException(value: unknown): value is ApiException {
  return value instanceof ApiException;
}

/**
 * A request that got no answer in time: no network, a connection that stopped
 * carrying bytes, or a server that never answered. A failure to reach the server
 * like any other, never a refusal.
 */
export class RequestTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RequestTimeoutError";
  }
}
