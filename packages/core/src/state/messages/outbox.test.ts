/*
 * Checks how the outbox judges failed sends and what it then does with the messages. The first
 * group calls the pure functions of `outbox.ts` directly with tables of errors and codes. The
 * others run a whole controller against a fake server, seed one direct chat, act through the
 * controller or the retry functions, and then compare the stored statuses with the requests the
 * server recorded. The controller under test is kept in the shared `harness` variable, so a test
 * that starts a second one has to dispose of the first itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException, RequestTimeoutError } from "../../api/api-exception";
import { defaultServerLimits } from "../../api/server-records";
import { Message } from "../../models/message";
import { eg } from "../../models/testing";
import { FileNotFoundError } from "../../platform/file-store";
import {
  FakeMessengerServer,
  FakeEventStreams,
  givenSession,
  type Harness,
  type HarnessOptions,
  settle,
  startController,
  givenMessages,
} from "../../testing/controller-harness";
import { MemoryFileStore } from "../../platform/memory-file-store";
import { MemorySecureKeyValueStore } from "../../platform/secure-key-value-store";
import { _retryPendingMessages, retryMessage } from "./messaging-send";
import { _canRetryFailure, _failureText, _outgoingTextProblem, _refusalOf } from "./outbox";

const me = eg.user({ id: "user_me" });
const peer = eg.user({ id: "user_peer" });
const chatId = "chat_user_me_user_peer";
const sendRoute = `POST /chats/${chatId}/messages`;

let harness: Harness | undefined;
// Real timers come back before the controller is disposed, so its shutdown does not depend on a
// faked clock that nobody advances. Clearing `harness` keeps a later test from disposing of the
// same controller again.
afterEach(async () => {
  vi.useRealTimers();
  await harness?.controller.dispose();
  harness = undefined;
});

describe("what a failed send means", () => {
  // The status decides first: a 4xx outside 401, 408, 425 and 429 is a refusal, and its code is
  // returned. An exception without a status is a refusal only for the codes the client raises
  // itself, which is why `FILE_TOO_LARGE` counts with 413 and without any status, while
  // `MESSAGE_INVALID` without one leaves the message waiting.
  it.each<[string, unknown, string | undefined]>([
    ["no connection", new TypeError("fetch failed"), undefined],
    ["a time-out", new RequestTimeoutError("no answer"), undefined],
    ["an HTML error page", new SyntaxError("Unexpected token <"), undefined],
    ["a server error", new ApiException("INTERNAL_ERROR", 500), undefined],
    ["a gateway error", new ApiException("SERVER_ERROR", 503), undefined],
    ["an expired session", new ApiException("AUTH_INVALID", 401), undefined],
    ["rate limiting", new ApiException("RATE_LIMITED", 429), undefined],
    ["a blocked chat", new ApiException("USER_BLOCKED", 403), "USER_BLOCKED"],
    ["a too long text", new ApiException("MESSAGE_TOO_LONG", 400), "MESSAGE_TOO_LONG"],
    ["a too large file (server)", new ApiException("FILE_TOO_LARGE", 413), "FILE_TOO_LARGE"],
    ["a too large file (client)", new ApiException("FILE_TOO_LARGE"), "FILE_TOO_LARGE"],
    ["an odd answer", new ApiException("MESSAGE_INVALID"), undefined],
    ["a file gone from the device", new FileNotFoundError("/a.pdf"), "FILE_MISSING"],
  ])("%s → %s", (_what, error, refusal) => {
    expect(_refusalOf(error)).toBe(refusal);
  });

  // Retry is ruled out by a list of final codes, so an unknown code such as `SOMETHING_NEW` stays
  // retryable, as does a failure with no recorded reason.
  it.each<[string | undefined, string, boolean]>([
    ["MESSAGE_TOO_LONG", "Сообщение слишком длинное", false],
    ["FILE_TOO_LARGE", "Файл больше 30 МБ", false],
    ["USER_BLOCKED", "Переписка с этим пользователем ограничена", true],
    ["FILE_QUOTA_EXCEEDED", "Исчерпана квота хранения файлов.", true],
    ["MESSAGE_EXPIRED", "Время жизни сообщения истекло", false],
    ["SOMETHING_NEW", "Ошибка сервера: SOMETHING_NEW", true],
    [undefined, "Не отправлено", true],
  ])("%s reads %s; a retry can succeed: %s", (code, text, retryable) => {
    expect(_failureText(code, defaultServerLimits)).toBe(text);
    expect(_canRetryFailure(code)).toBe(retryable);
  });

  it("counts a text's length in characters against the server's limit", () => {
    const limits = { ...defaultServerLimits, maxMessageLength: 10_000 };
    const check = (text: string) => _outgoingTextProblem(limits, text);
    // Each emoji takes two UTF-16 units, so this text has a `length` of 20,000 but counts as
    // 10,000 code points and just fits.
    expect(check("😀".repeat(10_000))).toBeUndefined();
    // 10,004 characters as typed, 10,000 once trimmed: the check measures the text without its
    // surrounding spaces.
    expect(check(`  ${"а".repeat(10_000)}  `)).toBeUndefined();
    expect(check("а".repeat(10_001))).toBe(
      "Сообщение слишком длинное: не больше 10\u00a0000 символов",
    );
  });

  // The state file is read back from disk, so a `failure` that is not a string (7 here) must be
  // ignored instead of reaching the bubble. A message without a reason writes no such key at all.
  it("keeps the reason in the state file and reads files without one as before", () => {
    const refused = eg.message({ status: "failed" }).copyWith({ failure: "USER_BLOCKED" });
    expect(refused.toJson().failure).toBe("USER_BLOCKED");
    expect(Message.fromJson(refused.toJson()).failure).toBe("USER_BLOCKED");
    expect(eg.message().toJson()).not.toHaveProperty("failure");
    expect(Message.fromJson({ ...eg.message().toJson(), failure: 7 }).failure).toBeUndefined();
    expect(refused.copyWith({ failure: "" }).failure).toBeUndefined();
  });
});

/** A signed-in controller over the fake server, with one direct chat holding `messages`. */
async function signedIn(
  server: FakeMessengerServer,
  messages: Message[] = [],
  stores: Pick<HarnessOptions, "files" | "secure" | "realtimeStream"> = {},
) {
  const h = await startController({ server, clock: () => new Date(), ...stores });
  harness = h;
  // The restore sets the tokens and the current user from the stores, so the session is seeded
  // after it has finished; seeded earlier, it could be overwritten.
  await h.controller.restored;
  await settle(h.controller);
  // Forgets the requests made during start-up, so that later expectations count just those the
  // test itself causes.
  server.requests.splice(0);
  givenSession(h.host, {
    accounts: [me, peer],
    chats: [eg.chat({ id: chatId, userId: peer.id, participantIds: [me.id, peer.id] })],
    messages: { [chatId]: messages },
  });
  return h;
}

const statuses = (h: Harness) =>
  (h.host.messages.list(chatId)?.messages ?? []).map((m) => [m.status, m.failure]);

/**
 * The fields in `f` are spread last, so a test can override any default, including the sender.
 */
const own = (id: string, f: Parameters<typeof eg.message>[0] = {}) =>
  eg.message({ id, chatId, fromMe: true, senderId: me.id, receiverId: peer.id, ...f });

describe("a refused upload", () => {
  it("keeps its failed bubble with the reason across a restart, and is not sent by itself", async () => {
    const files = new MemoryFileStore();
    const secure = new MemorySecureKeyValueStore();
    const server = new FakeMessengerServer()
      .on("POST /uploads/message-media", { body: { url: "/media/x" } })
      .on("GET /chats", { body: { chats: [] } });
    const first = await signedIn(server, [], { files, secure });
    await files.makeDirs("/data/norly/media/picked");
    // One byte over 30 MB: 30 × 1,048,576 = 31,457,280. The size check has to stop this file
    // before anything is uploaded.
    await files.writeAtomic("/data/norly/media/picked/film.mp4", new Uint8Array(31_457_281));
    await first.controller.sendAttachmentMessage(chatId, "document", "Документ", {
      mediaPath: "/data/norly/media/picked/film.mp4",
    });
    expect(statuses(first)).toEqual([["failed", "FILE_TOO_LARGE"]]);
    // The second controller restores its session from these stores. With both tokens empty the
    // restore would clear the current user, and the kept message could not be examined as a
    // signed-in user sees it.
    await secure.write("norly_access_token", "access-1");
    await secure.write("norly_refresh_token", "refresh-1");
    // Disposed before the second start, since both controllers share the same file store and the
    // state file in it carries the failed message over.
    await first.controller.dispose();
    harness = undefined;

    const again = await startController({ files, secure, server, clock: () => new Date() });
    harness = again;
    await again.controller.restored;
    await settle(again.controller);
    const [kept] = again.controller.messagesFor(chatId);
    expect(kept?.status).toBe("failed");
    expect(kept && again.controller.failureTextFor(kept)).toBe("Файл больше 30 МБ");
    expect(kept && again.controller.canRetryMessage(kept)).toBe(false);
    // Covers both runs: the request list was last emptied before the first send, so neither the
    // original attempt nor the restart has tried an upload.
    expect(server.requestsTo("POST /uploads/message-media")).toEqual([]);
  });
});

describe("an upload under way", () => {
  it("reports its progress and is abandoned when its message is deleted", async () => {
    const server = new FakeMessengerServer();
    let uploadSignal: AbortSignal | undefined;
    // Only the upload route is intercepted; other requests go to the fake server. The promise
    // settles solely through the abort signal, so the test can finish only if deleting the message
    // really cancels the request.
    const fetchFn: typeof fetch = (input, init) => {
      if (!String(input).endsWith("/uploads/message-media")) return server.fetch(input, init);
      uploadSignal = init?.signal ?? undefined;
      // Takes the body and then waits for ever.
      return new Promise<Response>((_, reject) =>
        uploadSignal?.addEventListener("abort", () => reject(uploadSignal?.reason as Error)),
      );
    };
    const files = new MemoryFileStore();
    await files.makeDirs("/data/norly/media/picked");
    await files.writeAtomic("/data/norly/media/picked/doc.pdf", new Uint8Array(4096));
    const h = await startController({ server, fetch: fetchFn, files, clock: () => new Date() });
    harness = h;
    await h.controller.restored;
    await settle(h.controller);
    givenSession(h.host, {
      accounts: [me, peer],
      chats: [eg.chat({ id: chatId, userId: peer.id, participantIds: [me.id, peer.id] })],
      messages: { [chatId]: [] },
    });
    givenMessages(h.host.messages, { [chatId]: [] });

    const sending = h.controller.sendAttachmentMessage(chatId, "document", "Документ", {
      mediaPath: "/data/norly/media/picked/doc.pdf",
    });
    // The deletion has to hit a request already in flight, so the test waits until the upload's
    // fetch has handed over its signal.
    await vi.waitFor(() => expect(uploadSignal).toBeDefined());
    const [waiting] = h.controller.messagesFor(chatId);
    // The reporter starts from -1, so even a first report of 0% is stored, with the file's 4096
    // bytes as the total.
    await vi.waitFor(() =>
      expect(h.controller.uploadProgressFor(waiting?.id ?? "")?.totalBytes).toBe(4096),
    );

    // Deletes before awaiting `sending`; the other way round the test would hang, because the
    // upload does not end by itself. The send then has to resolve, not reject, and must not go on
    // to post the message.
    await h.controller.deleteMessageForEveryone(waiting as Message);
    await sending;
    expect(uploadSignal?.aborted).toBe(true);
    expect(h.controller.messagesFor(chatId)).toEqual([]);
    expect(h.controller.uploadProgressFor(waiting?.id ?? "")).toBeUndefined();
    expect(server.requestsTo(sendRoute)).toEqual([]);
  });
});

describe("the outbox", () => {
  it("sends again by itself what waits and what an older version failed, not what was refused", async () => {
    // The answer's id is built from the client's message id, so two messages sent in one pass get
    // different server ids.
    const server = new FakeMessengerServer().on(sendRoute, (r) => ({
      status: 201,
      body: {
        message: {
          id: `m_${String(r.body.clientMessageId)}`,
          chat_id: chatId,
          sender_id: me.id,
          text: r.body.text as string,
          created_at: new Date().toISOString(),
        },
      },
    }));
    const h = await signedIn(server, [
      own("msg_1", { status: "queued", text: "ждёт" }),
      own("msg_2", { status: "failed", text: "старая ошибка" }),
      own("msg_3", { status: "failed", text: "отказ" }).copyWith({ failure: "USER_BLOCKED" }),
    ]);
    // `msg_2` failed without a recorded reason and therefore goes out together with the queued
    // `msg_1`; the reason on `msg_3` holds it back.
    await _retryPendingMessages(h.host);
    expect(server.requestsTo(sendRoute).map((r) => r.body.text)).toEqual(["ждёт", "старая ошибка"]);
    expect(statuses(h)).toEqual([
      ["sent", undefined],
      ["sent", undefined],
      ["failed", "USER_BLOCKED"],
    ]);

    // By hand it goes again, since the block may be lifted; the reason is cleared meanwhile.
    const refused = h.host.messages.list(chatId)?.byId("msg_3");
    await retryMessage(h.host, refused as Message);
    expect(server.requestsTo(sendRoute).map((r) => r.body.text)).toContain("отказ");
  });

  it("never sends again what cannot succeed, and never takes a sent message back", async () => {
    const server = new FakeMessengerServer();
    const h = await signedIn(server, [
      own("msg_1", { status: "failed", text: "длинно" }).copyWith({ failure: "MESSAGE_TOO_LONG" }),
      own("m_2", { status: "delivered", text: "дошло" }),
    ]);
    // `MESSAGE_TOO_LONG` is a final refusal, so even a retry by hand sends nothing and leaves the
    // reason in place.
    await retryMessage(h.host, h.host.messages.list(chatId)?.byId("msg_1") as Message);
    expect(server.requestsTo(sendRoute)).toEqual([]);
    expect(statuses(h)[0]).toEqual(["failed", "MESSAGE_TOO_LONG"]);
    // A stale copy handed to retry: the stored message has moved on and stays as it is.
    await retryMessage(h.host, own("m_2", { status: "queued" }));
    expect(statuses(h)[1]).toEqual(["delivered", undefined]);
  });

  it("retries a send the server could not take soon, while the stream is open", async () => {
    // Switches the server from 503, which leaves a message queued, to accepting it.
    let down = true;
    const server = new FakeMessengerServer().on(sendRoute, (r) =>
      down
        ? { status: 503, body: { error: "UNAVAILABLE" } }
        : {
            status: 201,
            body: {
              message: {
                id: "m_1",
                chat_id: chatId,
                sender_id: me.id,
                text: r.body.text as string,
                created_at: new Date().toISOString(),
              },
            },
          },
    );
    const streams = new FakeEventStreams();
    const h = await signedIn(server, [], { realtimeStream: streams.open });
    h.host.realtime.start();
    // The retry does nothing when it fires without an open stream, so the stream must be up before
    // the first send fails.
    await vi.waitFor(() => expect(h.host.realtime.streamOpen).toBe(true));
    // Faked only now, after the stream has opened on real timers, and just for the two timeout
    // functions; dates keep running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await h.controller.sendMessage(chatId, "попробую ещё");
    expect(statuses(h)).toEqual([["queued", undefined]]);
    // The first retry comes after 3000 ms and makes the second request, counting the original
    // send.
    await vi.advanceTimersByTimeAsync(3000);
    expect(server.requestsTo(sendRoute)).toHaveLength(2);
    expect(statuses(h)).toEqual([["queued", undefined]]);
    // Failing again waits longer: 4800 ms.
    down = false;
    // The next delay is 3000 × 1.6 = 4800 ms, so one millisecond earlier there are still two
    // requests, although the server would accept the message by now.
    await vi.advanceTimersByTimeAsync(4799);
    expect(server.requestsTo(sendRoute)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.requestsTo(sendRoute)).toHaveLength(3);
    expect(statuses(h)).toEqual([["sent", undefined]]);
  });
});
