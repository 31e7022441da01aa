import type { Message } from "../../models/message";

/** Messages per chunk of a view: a change copies one chunk and the chunk table. */
const chunkBits = 8;
const chunkSize = 1 << chunkBits;

/**
 * How a view differs from an older one it was derived from: the entries before
 * `from` are the older view's, except those at `replaced`; the entries from `from`
 * on are new (appended).
 */
export interface ViewChanges {
  readonly from: number;
  readonly replaced: ReadonlySet<number>;
}

/** One change of a list since its last view: an append, or a replacement at an index. */
export type ListChange = { readonly kind: "append" } | { readonly kind: "replace"; index: number };

/** Derived views keep this many ancestors for `changesSince`. */
const historyDepth = 8;

/**
 * An immutable snapshot of a chat's messages for screens, each message with
 * `fromMe` as the viewer sees it. It is stored in chunks, so a snapshot after an
 * append or a replacement shares all but one chunk with the one before: making it
 * costs the size of one chunk plus the chunk table, not the whole chat, and
 * `changesSince` tells a screen which entries it must look at again.
 */
export class MessageView {
  private array: readonly Message[] | undefined;

  private constructor(
    private readonly chunks: readonly (readonly Message[])[],
    readonly length: number,
    /** The view this one was derived from, with what changed since. */
    private parent: { view: MessageView; changes: ViewChanges } | undefined,
  ) {}

  static readonly empty = new MessageView([], 0, undefined);

  /** A view of `messages` as they are now. */
  static of(messages: readonly Message[], adjust: (message: Message) => Message): MessageView {
    if (messages.length === 0) return MessageView.empty;
    const chunks: Message[][] = [];
    for (let at = 0; at < messages.length; at += chunkSize) {
      chunks.push(messages.slice(at, at + chunkSize).map(adjust));
    }
    return new MessageView(chunks, messages.length, undefined);
  }

  /**
   * The view after `changes` (in the order they happened) to the list this view
   * shows; `messages` is the list now.
   */
  derive(
    messages: readonly Message[],
    changes: readonly ListChange[],
    adjust: (message: Message) => Message,
  ): MessageView {
    const chunks = [...this.chunks];
    const copied = new Set<number>();
    const writable = (c: number): Message[] => {
      if (!copied.has(c)) {
        chunks[c] = [...(chunks[c] ?? [])];
        copied.add(c);
      }
      return chunks[c] as Message[];
    };
    const replaced = new Set<number>();
    let length = this.length;
    for (const change of changes) {
      if (change.kind === "append") {
        const c = length >> chunkBits;
        writable(c).push(adjust(messages[length] as Message));
        length += 1;
      } else {
        const index = change.index;
        writable(index >> chunkBits)[index & (chunkSize - 1)] = adjust(messages[index] as Message);
        if (index < this.length) replaced.add(index);
      }
    }
    const view = new MessageView(chunks, length, {
      view: this,
      changes: { from: this.length, replaced },
    });
    // Ancestors further back are let go, so views do not pile up behind an open chat.
    let ancestor: MessageView | undefined = view;
    for (let k = 0; ancestor && k < historyDepth; k++) ancestor = ancestor.parent?.view;
    if (ancestor) ancestor.parent = undefined;
    return view;
  }

  /** The entry at `index` (0 ≤ index < length). */
  at(index: number): Message {
    return (this.chunks[index >> chunkBits] as readonly Message[])[
      index & (chunkSize - 1)
    ] as Message;
  }

  /** The entries as one frozen array, made once per view. */
  toArray(): readonly Message[] {
    this.array ??= Object.freeze(this.chunks.flat());
    return this.array;
  }

  *[Symbol.iterator](): Iterator<Message> {
    for (const chunk of this.chunks) yield* chunk;
  }

  /**
   * What changed since `older`, when this view was derived from it by appends and
   * replacements; undefined when it was not (a removal, a sort, another viewer) or
   * when `older` is too far back.
   */
  changesSince(older: MessageView): ViewChanges | undefined {
    const steps: ViewChanges[] = [];
    let parent = this.parent;
    if (older !== this) {
      for (;;) {
        if (!parent) return undefined;
        steps.push(parent.changes);
        if (parent.view === older) break;
        parent = parent.view.parent;
      }
    }
    // Entries from `older.length` on are new however often they were replaced since.
    const from = older.length;
    const replaced = new Set<number>();
    for (const step of steps)
      for (const index of step.replaced) if (index < from) replaced.add(index);
    return { from, replaced };
  }
}
