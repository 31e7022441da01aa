import type { CallKind } from "./enums";

export interface LiveCallStateFields {
  /** The call id (a local "local_call_" id until the server's is known). */
  readonly id: string;
  readonly chatId: string;
  /** Display name of the peer. */
  readonly name: string;
  readonly avatarLabel: string;
  /** ARGB. */
  readonly avatarColor: number;
  readonly kind: CallKind;
  readonly incoming: boolean;
  /** "ringing" when a call starts; the call logic moves it on. */
  readonly status: string;
  /**
   * Which call this is on this device, for as long as it lasts: the first id it had (the
   * local id of an outgoing call, kept when the server's id replaces it). The id when absent.
   */
  readonly key?: string;
  /** When the call first connected (or, for a rejoined call, when it was accepted). */
  readonly connectedAt?: Date;
  /** When a call that had connected ended; the final duration counts up to it. */
  readonly endedAt?: Date;
}

/** The call in progress. Immutable and never stored. */
export class LiveCallState implements LiveCallStateFields {
  readonly id: string;
  readonly chatId: string;
  readonly name: string;
  readonly avatarLabel: string;
  readonly avatarColor: number;
  readonly kind: CallKind;
  readonly incoming: boolean;
  readonly status: string;
  readonly key: string;
  readonly connectedAt: Date | undefined;
  readonly endedAt: Date | undefined;

  constructor(f: LiveCallStateFields) {
    this.id = f.id;
    this.chatId = f.chatId;
    this.name = f.name;
    this.avatarLabel = f.avatarLabel;
    this.avatarColor = f.avatarColor;
    this.kind = f.kind;
    this.incoming = f.incoming;
    this.status = f.status;
    this.key = f.key ?? f.id;
    this.connectedAt = f.connectedAt;
    this.endedAt = f.endedAt;
    Object.freeze(this);
  }

  /**
   * Only the id (once the server assigns one), the status and the two times change during
   * a call; the key stays.
   */
  copyWith(
    changes: {
      readonly id?: string;
      readonly status?: string;
      readonly connectedAt?: Date;
      readonly endedAt?: Date;
    } = {},
  ): LiveCallState {
    return new LiveCallState({
      ...this,
      id: changes.id ?? this.id,
      status: changes.status ?? this.status,
      connectedAt: changes.connectedAt ?? this.connectedAt,
      endedAt: changes.endedAt ?? this.endedAt,
    });
  }

  /** How long the call has talked at `now` (its final length once ended); 0 before it connected. */
  durationMs(now: Date): number {
    if (!this.connectedAt) return 0;
    const end = this.endedAt ?? now;
    return Math.max(0, end.getTime() - this.connectedAt.getTime());
  }
}
