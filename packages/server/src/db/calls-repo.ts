import type { Db } from "./database";
import type { CallRow, CallState, ParticipantRow, VoiceRoomRow } from "./rows";

/** One-to-one calls and voice rooms with their participants. */
export class CallsRepo {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      insert: db.prepare<CallRow>(`
        INSERT INTO calls (id, chat_id, caller_id, receiver_id, kind, state, created_at,
          accepted_at, ended_at, caller_session_id, receiver_session_id)
        VALUES (@id, @chat_id, @caller_id, @receiver_id, @kind, @state, @created_at,
          @accepted_at, @ended_at, @caller_session_id, @receiver_session_id)`),
      byId: db.prepare<[string], CallRow>(`SELECT * FROM calls WHERE id = ?`),
      accept: db.prepare<[number, string, string]>(`
        UPDATE calls SET state = 'active', accepted_at = ?, receiver_session_id = ?
        WHERE id = ? AND state = 'ringing'`),
      finish: db.prepare<[CallState, number, string]>(`
        UPDATE calls SET state = ?, ended_at = ? WHERE id = ? AND state IN ('ringing', 'active')`),
      ringingFor: db.prepare<[string], CallRow>(
        `SELECT * FROM calls WHERE receiver_id = ? AND state = 'ringing' ORDER BY created_at DESC`,
      ),
      ringing: db.prepare<[], CallRow>(`SELECT * FROM calls WHERE state = 'ringing'`),
      ofSession: db.prepare<{ user: string; session: string }, CallRow>(`
        SELECT * FROM calls
        WHERE (caller_id = @user AND caller_session_id = @session AND state IN ('ringing', 'active'))
           OR (receiver_id = @user AND receiver_session_id = @session AND state = 'active')
        ORDER BY created_at DESC LIMIT 1`),

      insertRoom: db.prepare<VoiceRoomRow>(`
        INSERT INTO voice_rooms (id, chat_id, title, created_by, created_at, ended_at, active)
        VALUES (@id, @chat_id, @title, @created_by, @created_at, @ended_at, @active)`),
      room: db.prepare<[string], VoiceRoomRow>(`SELECT * FROM voice_rooms WHERE id = ?`),
      activeRooms: db.prepare<[string], VoiceRoomRow>(
        `SELECT * FROM voice_rooms WHERE chat_id = ? AND active = 1 ORDER BY created_at`,
      ),
      endRoom: db.prepare<[number, string]>(
        `UPDATE voice_rooms SET active = 0, ended_at = ? WHERE id = ? AND active = 1`,
      ),
      participants: db.prepare<[string], ParticipantRow>(
        `SELECT * FROM voice_room_participants WHERE room_id = ? ORDER BY joined_at, rowid`,
      ),
      participant: db.prepare<[string, string], ParticipantRow>(
        `SELECT * FROM voice_room_participants WHERE room_id = ? AND user_id = ?`,
      ),
      join: db.prepare<[string, string, number]>(`
        INSERT INTO voice_room_participants (room_id, user_id, joined_at) VALUES (?, ?, ?)
        ON CONFLICT (room_id, user_id) DO NOTHING`),
      leave: db.prepare<[string, string]>(
        `DELETE FROM voice_room_participants WHERE room_id = ? AND user_id = ?`,
      ),
      setFlags: db.prepare<[number, number, string, string]>(`
        UPDATE voice_room_participants SET muted = ?, sharing_screen = ?
        WHERE room_id = ? AND user_id = ?`),
      roomsOfUser: db.prepare<[string], VoiceRoomRow>(`
        SELECT r.* FROM voice_room_participants p JOIN voice_rooms r ON r.id = p.room_id
        WHERE p.user_id = ? AND r.active = 1`),
      allParticipants: db.prepare<[], ParticipantRow>(`
        SELECT p.* FROM voice_room_participants p JOIN voice_rooms r ON r.id = p.room_id
        WHERE r.active = 1`),
    };
  }

  insert(row: CallRow): void {
    this.s.insert.run(row);
  }
  byId(id: string): CallRow | undefined {
    return this.s.byId.get(id);
  }
  /** Moves a ringing call to active; false when it was no longer ringing. */
  accept(callId: string, receiverSessionId: string, now: number): boolean {
    return this.s.accept.run(now, receiverSessionId, callId).changes > 0;
  }
  /** Moves a ringing or active call to a final state; false when it had already ended. */
  finish(callId: string, state: CallState, now: number): boolean {
    return this.s.finish.run(state, now, callId).changes > 0;
  }
  ringingFor(userId: string): CallRow[] {
    return this.s.ringingFor.all(userId);
  }
  allRinging(): CallRow[] {
    return this.s.ringing.all();
  }
  /**
   * The call that one device of the user carries: one it placed that still rings or runs,
   * or one it accepted that runs. The newest when there are several.
   */
  ofSession(userId: string, sessionId: string): CallRow | undefined {
    return this.s.ofSession.get({ user: userId, session: sessionId });
  }

  insertRoom(row: VoiceRoomRow): void {
    this.s.insertRoom.run(row);
  }
  room(id: string): VoiceRoomRow | undefined {
    return this.s.room.get(id);
  }
  activeRooms(chatId: string): VoiceRoomRow[] {
    return this.s.activeRooms.all(chatId);
  }
  endRoom(roomId: string, now: number): boolean {
    return this.s.endRoom.run(now, roomId).changes > 0;
  }
  participants(roomId: string): ParticipantRow[] {
    return this.s.participants.all(roomId);
  }
  participant(roomId: string, userId: string): ParticipantRow | undefined {
    return this.s.participant.get(roomId, userId);
  }
  join(roomId: string, userId: string, now: number): void {
    this.s.join.run(roomId, userId, now);
  }
  leave(roomId: string, userId: string): boolean {
    return this.s.leave.run(roomId, userId).changes > 0;
  }
  setFlags(roomId: string, userId: string, muted: boolean, sharingScreen: boolean): void {
    this.s.setFlags.run(muted ? 1 : 0, sharingScreen ? 1 : 0, roomId, userId);
  }
  activeRoomsOfUser(userId: string): VoiceRoomRow[] {
    return this.s.roomsOfUser.all(userId);
  }
  allActiveParticipants(): ParticipantRow[] {
    return this.s.allParticipants.all();
  }
}
