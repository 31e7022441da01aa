/*
 * Builds a frame of default answers, adds chat lookups derived from `messagesFor` when the caller
 * gives one, then lays the caller's members over both, so a test's own member beats a default. The
 * listeners and the version counter live in the closure of one call, so two fakes never wake each
 * other's screens.
 */
import type { AppController } from "@norly/core/state/app-controller";
import { makeConfig, MessageView, type Message } from "@norly/core";

/**
 * A stand-in controller for screen tests: the given members over an observable
 * frame. `notify()` re-renders the screens that use it.
 */
export function fakeController(
  members: Record<string, unknown>,
): AppController & { notify(): void } {
  const listeners = new Set<() => void>();
  let version = 0;
  const frame = {
    config: makeConfig({
      webSiteUrl: "https://norly.test",
      profileLinkBase: "https://norly.test/u/",
    }),
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getVersion: () => version,
    connectionState: "connected",
    failureTextFor: () => undefined,
    canRetryMessage: (m: { fromMe: boolean; status: string }) => m.fromMe && m.status === "failed",
    uploadProgressFor: () => undefined,
    outgoingTextProblem: () => undefined,
    outgoingFileProblem: async () => undefined,
    typingNames: () => [],
    hasLoadedHistory: () => true,
    searchUsers: () => [],
    noteTyping: () => {},
    searchMessages: (query: string) => ({ query, hits: [], complete: true }),
    prepareMessageSearch: () => {},
    canLeaveGroup: (chat: { isGroup: boolean; isChannel: boolean }) =>
      chat.isGroup && !chat.isChannel,
    notify: () => {
      // The version rises before the listeners run, so one that compares `getVersion()` with its
      // last value sees a change.
      version += 1;
      for (const l of listeners) l();
    },
  };
  // Screens that read a chat as a view get one over what `messagesFor` answers.
  const messagesFor = members.messagesFor as ((chatId: string) => readonly Message[]) | undefined;
  if (messagesFor) {
    // Keyed by array identity: the same array gets the same view object on repeated reads, a new
    // array gets a new view.
    const views = new WeakMap<readonly Message[], MessageView>();
    const viewOf = (messages: readonly Message[]) => {
      let view = views.get(messages);
      if (!view) views.set(messages, (view = MessageView.of(messages, (m) => m)));
      return view;
    };
    Object.assign(frame, {
      messageViewFor: (chatId: string) => viewOf(messagesFor(chatId)),
      messageInChat: (chatId: string, id: string) => messagesFor(chatId).find((m) => m.id === id),
    });
  }
  // `Object.assign` reads a getter in `members` once, here, and stores its value; later changes
  // behind the getter do not reach the controller.
  return Object.assign(frame, members) as unknown as AppController & { notify(): void };
}
