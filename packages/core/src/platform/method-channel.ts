/** Values that cross the method channel: null, booleans, numbers, strings, lists and string-keyed maps. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

/** An incoming call from the host; the reply is always an empty success. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<void> | void;

/**
 * The host application's named method channel ("norly/native_media"). A failing
 * host method (an error, or a method the host does not have) rejects.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: ChannelValue): Promise<unknown>;
  /** Installs the handler for calls from the host, replacing any earlier one. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** Raised by a host that has no such method. */
export class MissingPluginError extends Error {
  constructor(readonly method: string) {
    super(`no implementation for method ${method}`);
    this.name = "MissingPluginError";
  }
}
