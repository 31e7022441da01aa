/** A refusal answered to the client as `{ "error": code }` with an HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail?: string,
  ) {
    // An empty detail counts as none: "bad_name" with "too long" reads "bad_name: too long", with
    // "" just "bad_name".
    super(detail ? `${code}: ${detail}` : code);
    // Makes logs and stack output say ApiError where they would otherwise say Error.
    this.name = "ApiError";
  }
}

export const badRequest = (code: string, detail?: string): ApiError =>
  new ApiError(400, code, detail);
export const unauthorized = (code: string): ApiError => new ApiError(401, code);
export const forbidden = (code: string): ApiError => new ApiError(403, code);
export const notFound = (code: string): ApiError => new ApiError(404, code);
export const conflict = (code: string): ApiError => new ApiError(409, code);
