import type { RepoBase } from "./repository";
import type { CallRow, CallState, ParticipantRow, VoiceRoomRow } from "./rows";

const participantColumns = ["room_id", "user_id", "muted", "sharing_screen", "joined_at"] as const;

/** One-to-one calls and voice rooms with their participants. */
export class CallsRepo {
  constructor(private readonly base: RepoBase) {}

  private get q() {
    return this.base.q();
  }

  async insert(row: CallRow): Promise<void> {
    await this.q.insertInto("calls").values(row).execute();
  }
  byId(id: string): Promise<CallRow | undefined> {
    return this.q.selectFrom("calls").selectAll().where("id", "=", id).executeTakeFirst();
  }
  /** Moves a ringing call to active; false when it was no longer ringing. */
  async accept(callId: string, receiverSessionId: string, now: number): Promise<boolean> {
    const result = await this.q
      .updateTable("calls")
      .set({ state: "active", accepted_at: now, receiver_session_id: receiverSessionId })
      .where("id", "=", callId)
      .where("state", "=", "ringing")
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }
  /**
   * Moves a ringing or active call to a final state; false when it had already ended.
   * The condition makes the change once, whichever instance tries first.
   */
  async finish(callId: string, state: CallState, now: number): Promise<boolean> {
    const result = await this.q
      .updateTable("calls")
      .set({ state, ended_at: now })
      .where("id", "=", callId)
      .where("state", "in", ["ringing", "active"])
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }
  ringingFor(userId: string): Promise<CallRow[]> {
    return this.q
      .selectFrom("calls")
      .selectAll()
      .where("receiver_id", "=", userId)
      .where("state", "=", "ringing")
      .orderBy("created_at", "desc")
      .execute();
  }
  allRinging(): Promise<CallRow[]> {
    return this.q.selectFrom("calls").selectAll().where("state", "=", "ringing").execute();
  }
  /** Calls that started ringing at or before `createdBy` and still ring. */
  ringingSince(createdBy: number): Promise<CallRow[]> {
    return this.q
      .selectFrom("calls")
      .selectAll()
      .where("state", "=", "ringing")
      .where("created_at", "<=", createdBy)
      .execute();
  }
  /**
   * The call that one device of the user carries: one it placed that still rings or runs,
   * or one it accepted that runs. The newest when there are several.
   */
  ofSession(userId: string, sessionId: string): Promise<CallRow | undefined> {
    return this.q
      .selectFrom("calls")
      .selectAll()
      .where((eb) =>
        eb.or([
          eb.and([
            eb("caller_id", "=", userId),
            eb("caller_session_id", "=", sessionId),
            eb("state", "in", ["ringing", "active"]),
          ]),
          eb.and([
            eb("receiver_id", "=", userId),
            eb("receiver_session_id", "=", sessionId),
            eb("state", "=", "active"),
          ]),
        ]),
      )
      .orderBy("created_at", "desc")
      .limit(1)
      .executeTakeFirst();
  }

  async insertRoom(row: VoiceRoomRow): Promise<void> {
    await this.q.insertInto("voice_rooms").values(row).execute();
  }
  room(id: string): Promise<VoiceRoomRow | undefined> {
    return this.q.selectFrom("voice_rooms").selectAll().where("id", "=", id).executeTakeFirst();
  }
  activeRooms(chatId: string): Promise<VoiceRoomRow[]> {
    return this.q
      .selectFrom("voice_rooms")
      .selectAll()
      .where("chat_id", "=", chatId)
      .where("active", "=", 1)
      .orderBy("created_at")
      .execute();
  }
  /**
   * Holds the room's row until the transaction ends, so that concurrent joins and leaves
   * of one room take turns (SQLite transactions already do).
   */
  async lockRoom(roomId: string): Promise<void> {
    if (this.base.dialect !== "postgres") return;
    await this.q
      .selectFrom("voice_rooms")
      .select("id")
      .where("id", "=", roomId)
      .forUpdate()
      .execute();
  }
  async endRoom(roomId: string, now: number): Promise<boolean> {
    const result = await this.q
      .updateTable("voice_rooms")
      .set({ active: 0, ended_at: now })
      .where("id", "=", roomId)
      .where("active", "=", 1)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }
  participants(roomId: string): Promise<ParticipantRow[]> {
    return this.q
      .selectFrom("voice_room_participants as p")
      .select(participantColumns.map((c) => `p.${c}` as const))
      .where("p.room_id", "=", roomId)
      .orderBy("p.joined_at")
      .orderBy(this.base.insertionOrder("p"))
      .execute();
  }
  participant(roomId: string, userId: string): Promise<ParticipantRow | undefined> {
    return this.q
      .selectFrom("voice_room_participants")
      .select(participantColumns)
      .where("room_id", "=", roomId)
      .where("user_id", "=", userId)
      .executeTakeFirst();
  }
  async join(roomId: string, userId: string, now: number): Promise<void> {
    await this.q
      .insertInto("voice_room_participants")
      .values({ room_id: roomId, user_id: userId, joined_at: now })
      .onConflict((oc) => oc.columns(["room_id", "user_id"]).doNothing())
      .execute();
  }
  /** Takes the user out of the room; true for the one caller that did. */
  async leave(roomId: string, userId: string): Promise<boolean> {
    const result = await this.q
      .deleteFrom("voice_room_participants")
      .where("room_id", "=", roomId)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }
  async setFlags(roomId: string, userId: string, muted: boolean, sharingScreen: boolean) {
    await this.q
      .updateTable("voice_room_participants")
      .set({ muted: muted ? 1 : 0, sharing_screen: sharingScreen ? 1 : 0 })
      .where("room_id", "=", roomId)
      .where("user_id", "=", userId)
      .execute();
  }
  activeRoomsOfUser(userId: string): Promise<VoiceRoomRow[]> {
    return this.q
      .selectFrom("voice_room_participants as p")
      .innerJoin("voice_rooms as r", "r.id", "p.room_id")
      .selectAll("r")
      .where("p.user_id", "=", userId)
      .where("r.active", "=", 1)
      .execute();
  }
  allActiveParticipants(): Promise<ParticipantRow[]> {
    return this.q
      .selectFrom("voice_room_participants as p")
      .innerJoin("voice_rooms as r", "r.id", "p.room_id")
      .select(participantColumns.map((c) => `p.${c}` as const))
      .where("r.active", "=", 1)
      .execute();
  }
}
