import type { MessageStatus } from "../../models/enums";

/**
 * Receipts that came before the server copy of the own message they are about
 * (the reader was quicker than the send's answer or echo): kept per chat so that
 * the copy takes them when it lands instead of staying "sent".
 */
export class EarlyReceipts {
  private readonly chats = new Map<string, { delivered: Set<string>; readAt?: Date }>();

  /** A delivery receipt for a message not held yet; the oldest are dropped past a bound. */
  noteDelivered(chatId: string, messageId: string): void {
    const delivered = this.entry(chatId).delivered;
    if (delivered.size >= maxEarlyDelivered) delivered.clear();
    delivered.add(messageId);
  }

  /** A read receipt up to `readAt` (server time); only the latest counts. */
  noteRead(chatId: string, readAt: Date): void {
    const entry = this.entry(chatId);
    if (!entry.readAt || entry.readAt < readAt) entry.readAt = readAt;
  }

  /**
   * The status an own message's server copy takes, counting the receipts that came
   * before it; a delivery receipt counts once.
   */
  statusFor(
    chatId: string,
    messageId: string,
    createdAt: Date,
    status: MessageStatus,
    rank: (status: MessageStatus) => number,
  ): MessageStatus {
    const early = this.chats.get(chatId);
    if (!early) return status;
    let best = status;
    if (early.delivered.delete(messageId) && rank(best) < rank("delivered")) best = "delivered";
    if (early.readAt && createdAt.getTime() <= early.readAt.getTime()) best = "read";
    return best;
  }

  private entry(chatId: string): { delivered: Set<string>; readAt?: Date } {
    let entry = this.chats.get(chatId);
    if (!entry) this.chats.set(chatId, (entry = { delivered: new Set() }));
    return entry;
  }
}

const maxEarlyDelivered = 500;
