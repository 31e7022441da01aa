import type { AppController } from "@norly/core/state/app-controller";
import { makeConfig, MessageView, type Message } from "@norly/core";

/**
 * What a test gives a stand-in controller: any of the controller's members, with
 * their own types (writable, so that a test can change a getter's answer).
 */
export type ControllerMembers = { -readonly [K in keyof AppController]?: AppController[K] };

/** `M`, with every key the controller does not have refused (a stub left stale by a rename). */
export type OnlyControllerMembers<M> = M & { [K in Exclude<keyof M, keyof AppController>]: never };

/** A stand-in for a service of which a test uses only `members`, typed as the service's own. */
export function partialStub<T>(members: Partial<T>): T {
  return members as T;
}

/**
 * A stand-in controller for screen tests: the given members over an observable
 * frame. `notify()` re-renders the screens that use it. The members are typed as the
 * controller's own, so that a stub of an operation renamed or retyped there no
 * longer compiles.
 */
export function fakeController<M extends ControllerMembers>(
  members: OnlyControllerMembers<M>,
): AppController & { notify(): void } {
  const listeners = new Set<() => void>();
  let version = 0;
  const frame: ControllerMembers & { notify(): void } = {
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
      version += 1;
      for (const l of listeners) l();
    },
  };
  // Screens that read a chat as a view get one over what `messagesFor` answers.
  const messagesFor = members.messagesFor;
  if (messagesFor) {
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
  return Object.assign(frame, members) as unknown as AppController & { notify(): void };
}
