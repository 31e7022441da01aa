import type { Message, MessageView, ViewChanges } from "@norly/core";

/** One bubble's worth of messages: a single message, or an album of 2 to 12 photos. */
export type DisplayGroup = readonly Message[];

/** Photos this far apart (either way, whole seconds) from the album's last one still join it. */
const ALBUM_WINDOW_SECONDS = 300;
const ALBUM_MAX = 12;

const isPhoto = (m: Message) => m.kind === "image" && (m.mediaPath ?? "") !== "";
const hasCaption = (m: Message) => m.text.trim() !== "" && m.text.trim() !== "Фото";

/**
 * Whether `message` joins the group that starts with `first`, ends with
 * `previous` and holds `length` messages: consecutive photos of one sender join
 * into albums; every other message stands alone. A photo without a media path
 * never joins nor starts an album.
 */
function joinsGroup(first: Message, previous: Message, length: number, message: Message): boolean {
  return (
    isPhoto(first) &&
    isPhoto(message) &&
    // A caption goes with the first photo of what was sent together: it starts an album.
    !hasCaption(message) &&
    first.senderId === message.senderId &&
    first.fromMe === message.fromMe &&
    first.chatId === message.chatId &&
    Math.abs(Math.trunc((message.time.getTime() - previous.time.getTime()) / 1000)) <=
      ALBUM_WINDOW_SECONDS &&
    length < ALBUM_MAX
  );
}

/** True when `a` and `b` are alike in everything `joinsGroup` looks at. */
function groupsAlike(a: Message, b: Message): boolean {
  return (
    isPhoto(a) === isPhoto(b) &&
    hasCaption(a) === hasCaption(b) &&
    a.senderId === b.senderId &&
    a.fromMe === b.fromMe &&
    a.chatId === b.chatId &&
    a.time.getTime() === b.time.getTime()
  );
}

/** Groups consecutive photos of one sender into albums; every other message stands alone. */
export function _groupMessagesForDisplay(messages: readonly Message[]): DisplayGroup[] {
  const groups: Message[][] = [];
  for (const message of messages) {
    const last = groups.at(-1);
    if (last && joinsGroup(last[0] as Message, last.at(-1) as Message, last.length, message)) {
      last.push(message);
      continue;
    }
    groups.push([message]);
  }
  return groups;
}

/** What the grouping reads: a chat's view, or a filtered array. */
type MessageSource = Pick<MessageView, "length" | "at">;

/**
 * The display groups of a chat's messages, as an immutable snapshot that screens
 * read by index (`length`, `at`, `key`) instead of as one array: the grouping of
 * a view derived from the previous one by appends and replacements
 * (`MessageView.changesSince`) reuses the previous grouping and groups only the
 * appended messages, so a new message in a long chat costs what it changes. Group
 * boundaries live in one array that snapshots share: a snapshot reads only the
 * first `length` of them, and those never change once written.
 */
export class DisplayGroups {
  private readonly cache = new Map<number, DisplayGroup>();

  private constructor(
    private readonly source: MessageSource,
    /** Index of each group's first message. */
    private readonly starts: number[],
    /** Number of groups. */
    readonly length: number,
    /** Albums by their first message's id, shared so unchanged albums keep their array. */
    private readonly albums: Map<string, DisplayGroup>,
  ) {}

  /** The grouping of `source`, made whole. */
  static of(source: MessageSource): DisplayGroups {
    const groups = new DisplayGroups(source, [], 0, new Map());
    return groups.extended(source, [], 0);
  }

  /**
   * The grouping of `next`, which differs from this snapshot's source by `changes`
   * (undefined: in unknown ways, so it is made whole again).
   */
  update(next: MessageView, changes: ViewChanges | undefined): DisplayGroups {
    if (!changes) return DisplayGroups.of(next);
    for (const index of changes.replaced) {
      if (!groupsAlike(this.source.at(index), next.at(index))) return DisplayGroups.of(next);
    }
    // This snapshot's boundaries may already have been extended by another branch.
    const starts =
      this.starts.length === this.length ? this.starts : this.starts.slice(0, this.length);
    return new DisplayGroups(next, starts, this.length, this.albums).extended(
      next,
      starts,
      changes.from,
    );
  }

  /** Group `index` (0 ≤ index < length). */
  at(index: number): DisplayGroup {
    let group = this.cache.get(index);
    if (group) return group;
    const start = this.starts[index] as number;
    const end = index + 1 < this.length ? (this.starts[index + 1] as number) : this.source.length;
    if (end - start === 1) {
      group = [this.source.at(start)];
    } else {
      const messages: Message[] = [];
      for (let i = start; i < end; i++) messages.push(this.source.at(i));
      const first = messages[0] as Message;
      const known = this.albums.get(first.id);
      if (known && known.length === messages.length && known.every((m, i) => m === messages[i])) {
        group = known;
      } else {
        group = messages;
        this.albums.set(first.id, messages);
      }
    }
    this.cache.set(index, group);
    return group;
  }

  /** A stable key for group `index`: its first message's id. */
  key(index: number): string {
    return this.source.at(this.starts[index] as number).id;
  }

  /** This grouping carried on over the messages of `source` from `from` on. */
  private extended(source: MessageSource, starts: number[], from: number): DisplayGroups {
    let count = this.length;
    for (let i = from; i < source.length; i++) {
      const message = source.at(i);
      if (count > 0) {
        const start = starts[count - 1] as number;
        if (joinsGroup(source.at(start), source.at(i - 1), i - start, message)) continue;
      }
      starts[count] = i;
      count += 1;
    }
    return count === this.length && source === this.source
      ? this
      : new DisplayGroups(source, starts, count, this.albums);
  }
}
