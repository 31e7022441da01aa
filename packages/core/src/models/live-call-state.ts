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

  constructor(f: LiveCallStateFields) {
    this.id = f.id;
    this.chatId = f.chatId;
    this.name = f.name;
    this.avatarLabel = f.avatarLabel;
    this.avatarColor = f.avatarColor;
    this.kind = f.kind;
    this.incoming = f.incoming;
    this.status = f.status;
    Object.freeze(this);
  }

  /** Only the id (once the server assigns one) and the status change during a call. */
  copyWith(changes: { readonly id?: string; readonly status?: string } = {}): LiveCallState {
    return new LiveCallState({
      ...this,
      id: changes.id ?? this.id,
      status: changes.status ?? this.status,
    });
  }
}
