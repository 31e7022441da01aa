import type { Message } from "../models/message";
import type { ControllerState } from "./controller-state";

const emptyView: readonly Message[] = Object.freeze([]);

/**
 * The messages of one chat, in list order, with an index from id to the first
 * entry carrying it. Appending and replacing an entry cost O(1), finding one by
 * id O(1); only removals, insertions in the middle and sorting touch the whole
 * list. The index is built on the first lookup, so restoring many chats that are
 * never opened costs nothing beyond their arrays. Every change raises `version`,
 * and `view` hands screens a frozen copy that is rebuilt only after a change, so
 * its identity changes exactly when the chat's messages do.
 *
 * The list changes in place: code that keeps `messages` across an await must copy it.
 */
export class MessageList {
  private items: Message[];
  private indexed = false;
  /** id → index of the first entry with that id. */
  private readonly first = new Map<string, number>();
  /** id → how many more entries carry it (only in anomalies the pipeline repairs). */
  private readonly extra = new Map<string, number>();
  /** Ids of locally created messages not yet confirmed ("msg_…"). */
  private readonly local = new Set<string>();
  private _version = 0;
  private cached:
    { version: number; viewerId: string | undefined; view: readonly Message[] } | undefined;

  constructor(messages: Iterable<Message> = []) {
    this.items = [...messages];
  }

  /** Grows with every change. */
  get version(): number {
    return this._version;
  }

  get length(): number {
    return this.items.length;
  }

  /** The live entries, in order; changes with the list. */
  get messages(): readonly Message[] {
    return this.items;
  }

  at(index: number): Message | undefined {
    return this.items[index];
  }

  /** Index of the first entry with `id`, or -1. */
  indexOf(id: string): number {
    return this.index().get(id) ?? -1;
  }

  has(id: string): boolean {
    return this.index().has(id);
  }

  /** The first entry with `id`. */
  byId(id: string): Message | undefined {
    const index = this.index().get(id);
    return index === undefined ? undefined : this.items[index];
  }

  append(message: Message): void {
    const index = this.items.length;
    this.items.push(message);
    if (this.indexed) this.count(message.id, index);
    this.changed();
  }

  /** Puts `message` in the place of entry `index`. */
  replaceAt(index: number, message: Message): void {
    const old = this.items[index];
    if (old === undefined) throw new RangeError(`no message at ${index}`);
    this.items[index] = message;
    if (this.indexed && old.id !== message.id) {
      if (this.extra.has(old.id)) {
        // Another entry still carries the old id: find where it now first appears.
        this.indexed = false;
      } else {
        this.first.delete(old.id);
        this.local.delete(old.id);
        this.count(message.id, index);
      }
    }
    this.changed();
  }

  /** Replaces the first entry with `id` by `change(entry)`; false when there is none. */
  update(id: string, change: (message: Message) => Message): boolean {
    const index = this.indexOf(id);
    const current = this.items[index];
    if (current === undefined) return false;
    this.replaceAt(index, change(current));
    return true;
  }

  /** Removes every entry with `id`; the removed entries. */
  removeId(id: string): Message[] {
    if (!this.has(id)) return [];
    return this.removeWhere((m) => m.id === id);
  }

  /** Removes the entries with `id` other than the one at `keep`. */
  removeOthersWithId(id: string, keep: number): void {
    if (!this.index().has(id) || (!this.extra.has(id) && this.first.get(id) === keep)) return;
    this.removeWhere((m, i) => m.id === id && i !== keep);
  }

  /** Removes the entries `drop` selects; the removed entries. */
  removeWhere(drop: (message: Message, index: number) => boolean): Message[] {
    const removed: Message[] = [];
    const kept: Message[] = [];
    this.items.forEach((m, i) => (drop(m, i) ? removed : kept).push(m));
    if (removed.length > 0) {
      this.items = kept;
      this.indexed = false;
      this.changed();
    }
    return removed;
  }

  /** Sorts by `time`, ascending; entries of equal time keep their order. */
  sortByTime(): void {
    const items = this.items;
    let sorted = true;
    for (let i = 1; i < items.length && sorted; i++) {
      sorted = (items[i - 1] as Message).time.getTime() <= (items[i] as Message).time.getTime();
    }
    if (sorted) return;
    items.sort((a, b) => a.time.getTime() - b.time.getTime());
    this.indexed = false;
    this.changed();
  }

  /** The entries whose id marks them as locally created, in list order. */
  localEntries(): { index: number; message: Message }[] {
    const out: { index: number; message: Message }[] = [];
    if (!this.indexed) {
      // One pass over the list instead of building the index for it.
      this.items.forEach((message, index) => {
        if (message.id.startsWith("msg_")) out.push({ index, message });
      });
      return out;
    }
    for (const id of this.local) {
      if (this.extra.has(id)) {
        this.items.forEach((message, index) => {
          if (message.id === id) out.push({ index, message });
        });
      } else {
        const index = this.first.get(id) as number;
        out.push({ index, message: this.items[index] as Message });
      }
    }
    return out.sort((a, b) => a.index - b.index);
  }

  /**
   * A frozen copy for screens, each message with `fromMe` recomputed for the viewer
   * (`senderId` equals the viewer's id, when both are known). The same array is
   * returned until the list changes or the viewer does.
   */
  view(viewerId: string | undefined): readonly Message[] {
    const cached = this.cached;
    if (cached && cached.version === this._version && cached.viewerId === viewerId) {
      return cached.view;
    }
    const view =
      this.items.length === 0
        ? emptyView
        : Object.freeze(
            this.items.map((m) => {
              if (viewerId === undefined || m.senderId === "") return m;
              const fromMe = m.senderId === viewerId;
              return fromMe === m.fromMe ? m : m.copyWith({ fromMe });
            }),
          );
    this.cached = { version: this._version, viewerId, view };
    return view;
  }

  private index(): Map<string, number> {
    if (!this.indexed) {
      this.first.clear();
      this.extra.clear();
      this.local.clear();
      this.items.forEach((m, i) => this.count(m.id, i));
      this.indexed = true;
    }
    return this.first;
  }

  private count(id: string, index: number): void {
    const first = this.first.get(id);
    if (first === undefined) {
      this.first.set(id, index);
      if (id.startsWith("msg_")) this.local.add(id);
      return;
    }
    this.extra.set(id, (this.extra.get(id) ?? 0) + 1);
    if (index < first) this.first.set(id, index);
  }

  private changed(): void {
    this._version += 1;
  }
}

/** A chat's list, created empty when the chat has none yet. */
export function _messageListFor(s: ControllerState, chatId: string): MessageList {
  let list = s._messages.get(chatId);
  if (!list) {
    list = new MessageList();
    s._messages.set(chatId, list);
  }
  return list;
}

/** What screens get for a chat without messages. */
export const noMessages = emptyView;
