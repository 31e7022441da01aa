import {
  MissingPluginError,
  type ChannelValue,
  type MethodCallHandler,
  type MethodChannel,
} from "../platform/method-channel";

/** How the fake host answers one method: a value, or a function of the arguments (may throw or reject). */
export type HostAnswer = unknown | ((args: ChannelValue | undefined) => unknown);

/** Raised by the fake host for a method scripted with `fail`. */
export class HostError extends Error {
  constructor(readonly method: string) {
    super(`host error in ${method}`);
    this.name = "HostError";
  }
}

/**
 * A scripted host for the "norly/native_media" channel. Methods not scripted reject
 * with MissingPluginError, like a host without that plugin. Every outgoing call is
 * recorded; `callClient` plays the host calling into the client.
 */
export class FakeNativeHost implements MethodChannel {
  readonly name = "norly/native_media";
  readonly calls: { method: string; args: ChannelValue | undefined }[] = [];
  private readonly answers = new Map<string, HostAnswer>();
  private handler: MethodCallHandler | null = null;

  /** A host with a files directory, as most tests need. */
  static withFilesDir(dir = "/data/norly"): FakeNativeHost {
    return new FakeNativeHost().answer("getFilesDir", dir);
  }

  answer(method: string, value: HostAnswer): this {
    this.answers.set(method, value);
    return this;
  }

  /** The host reports an error for `method`. */
  fail(method: string): this {
    return this.answer(method, () => {
      throw new HostError(method);
    });
  }

  /** The host has no `method` at all. */
  remove(method: string): this {
    this.answers.delete(method);
    return this;
  }

  callsOf(method: string): (ChannelValue | undefined)[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  async invokeMethod(method: string, args?: ChannelValue): Promise<unknown> {
    this.calls.push({ method, args });
    if (!this.answers.has(method)) throw new MissingPluginError(method);
    const answer = this.answers.get(method);
    return typeof answer === "function" ? await answer(args) : answer;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** The host calls the client; resolves when the client's handler has replied. */
  async callClient(method: string, args: unknown): Promise<void> {
    await this.handler?.(method, args);
  }
}
