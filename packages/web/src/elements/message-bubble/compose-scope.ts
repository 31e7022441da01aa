import { createContext, useContext, useSyncExternalStore } from "react";
import type { Message } from "@norly/core";

/** What the composer is doing with an existing message: answering it or editing it. */
export type ComposeMode =
  | { readonly kind: "reply"; readonly message: Message }
  | { readonly kind: "edit"; readonly message: Message; readonly draftBefore: string }
  | undefined;

/** How long a message the user jumped to stays highlighted. */
export const HIGHLIGHT_MS = 1600;

/**
 * The view state one chat screen keeps around its messages: the reply or edit
 * bar, the messages selected together, and the one briefly highlighted after a
 * jump. Outside React so that each bubble follows only its own part of it (a
 * selection change renders the bubbles it touches, not the whole list).
 */
export class ComposeStore {
  private modeValue: ComposeMode = undefined;
  private selectedValue: ReadonlyMap<string, Message> = new Map();
  private highlightedValue: string | undefined;
  private highlightTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  private jumper: ((messageId: string) => boolean) | undefined;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get mode(): ComposeMode {
    return this.modeValue;
  }
  get selected(): ReadonlyMap<string, Message> {
    return this.selectedValue;
  }
  get selecting(): boolean {
    return this.selectedValue.size > 0;
  }
  get highlighted(): string | undefined {
    return this.highlightedValue;
  }

  reply(message: Message): void {
    this.setMode({ kind: "reply", message });
  }

  /** Starts editing; `draftBefore` is what the composer held, given back when the edit ends. */
  edit(message: Message, draftBefore: string): void {
    const before = this.modeValue?.kind === "edit" ? this.modeValue.draftBefore : draftBefore;
    this.setMode({ kind: "edit", message, draftBefore: before });
  }

  /** Closes the reply or edit bar; the mode it closed. */
  endMode(): ComposeMode {
    const mode = this.modeValue;
    this.setMode(undefined);
    return mode;
  }

  toggle(message: Message): void {
    const next = new Map(this.selectedValue);
    if (next.has(message.id)) next.delete(message.id);
    else next.set(message.id, message);
    this.selectedValue = next;
    this.emit();
  }

  clearSelection(): void {
    if (this.selectedValue.size === 0) return;
    this.selectedValue = new Map();
    this.emit();
  }

  /** Lights the message up for a moment (after a jump to it). */
  highlight(messageId: string): void {
    clearTimeout(this.highlightTimer);
    this.highlightedValue = messageId;
    this.emit();
    this.highlightTimer = setTimeout(() => {
      this.highlightedValue = undefined;
      this.emit();
    }, HIGHLIGHT_MS);
  }

  /** The list's way of bringing a held message into view; false when it does not show it. */
  setJumper(jumper: ((messageId: string) => boolean) | undefined): void {
    this.jumper = jumper;
  }

  /** Scrolls the list to the message and highlights it; false when the list does not show it. */
  showMessage(messageId: string): boolean {
    if (!this.jumper?.(messageId)) return false;
    this.highlight(messageId);
    return true;
  }

  dispose(): void {
    clearTimeout(this.highlightTimer);
    this.listeners.clear();
  }

  private setMode(mode: ComposeMode): void {
    if (mode === this.modeValue) return;
    this.modeValue = mode;
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

/** What a bubble can ask of the chat screen around it. */
export interface ComposeScopeValue {
  readonly store: ComposeStore;
  /** Runs an entry of the message menu that belongs to the screen (answer, edit, forward, …). */
  readonly onAction: (action: ComposeAction, message: Message) => void;
  /** A tap on a quote: show the message it names. */
  readonly onQuoteTap: (messageId: string) => void;
  /** A tap on a contact message: open that person's chat. */
  readonly onOpenContact: (message: Message) => void;
}

export type ComposeAction = "reply" | "edit" | "forward" | "select" | "deleteForMe" | "delete";

export const ComposeScopeContext = createContext<ComposeScopeValue | null>(null);

/** The chat screen's compose scope; none outside a chat screen (previews). */
export function useComposeScope(): ComposeScopeValue | null {
  return useContext(ComposeScopeContext);
}

const noStore = new ComposeStore();

/** Follows one value of the store; `pick` must return the same value while nothing it reads changed. */
export function useComposeValue<T>(
  store: ComposeStore | undefined,
  pick: (s: ComposeStore) => T,
): T {
  const s = store ?? noStore;
  return useSyncExternalStore(s.subscribe, () => pick(s));
}
