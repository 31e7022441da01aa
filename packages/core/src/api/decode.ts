import { ApiException } from "./api-exception";
import { isJsonObject, type JsonObject } from "../models/json";

/**
 * Decodes a finished response: strict UTF-8, empty body → {}, non-object JSON → {},
 * 2xx → the object, otherwise ApiException with the body's `error` (or SERVER_ERROR).
 * Malformed UTF-8 or JSON rejects with the underlying TypeError/SyntaxError.
 */
export async function decodeResponse(response: Response): Promise<JsonObject> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  const parsed: unknown = text.length === 0 ? {} : JSON.parse(text);
  const object: JsonObject = isJsonObject(parsed) ? { ...parsed } : {};
  if (response.status >= 200 && response.status <= 299) return object;
  const code = object.error;
  throw new ApiException(
    typeof code === "string" && code.length > 0 ? code : "SERVER_ERROR",
    response.status,
  );
}

/** Removes the value of every `token=` query member from a text that may carry a URL. */
export function redactTokens(text: string): string {
  return text.replace(/([?&]token=)[^&\s"'#]*/gi, "$1[redacted]");
}
