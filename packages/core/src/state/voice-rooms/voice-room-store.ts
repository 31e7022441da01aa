import { isApiException } from "../../api/api-exception";
import type { ApiClient, VoiceRoomMeUpdate } from "../../api/api-client";
import { serverErrorText } from "../../api/error-text";
import type { VoiceRoomInfo, VoiceRoomSignal } from "../../api/server-records";
import type { VoiceRoomEngine } from "../../services/call-engines";
import { failureText } from "../../services/call-signals";
import { debugLog } from "../../services/debug-log";
import type { SessionView } from "../session/session-view";

const noSessionText = "Нет активной серверной сессии.";

/** What the voice-room store is given: the server's room requests, the engine, the session. */
export interface VoiceRoomPorts {
  readonly api: Pick<
    ApiClient,
    "fetchVoiceRooms" | "createVoiceRoom" | "joinVoiceRoom" | "leaveVoiceRoom" | "updateVoiceRoomMe"
  >;
  /** The engine that carries the audio mesh of the user's room (the same one throughout). */
  readonly engine: () => VoiceRoomEngine;
  readonly session: SessionView;
  /** Tells the controller's listeners (and schedules a save). */
  notifyListeners(): void;
}

/**
 * Voice rooms: the map of the active rooms (at most one per chat, not stored), the
 * user's room operations and the room events of the realtime stream. The audio mesh
 * of the room the user takes part in is the engine's; this store only tells it which
 * room to carry. Sign-out forgets the rooms (`reset`).
 */
export class VoiceRoomStore {
  /** Replaced on every change, so that a reader's cached lists stay valid until then. */
  private rooms: ReadonlyMap<string, VoiceRoomInfo> = new Map();
  /** The rooms of each chat read since the map last changed. */
  private byChat = new Map<string, readonly VoiceRoomInfo[]>();

  constructor(private readonly ports: VoiceRoomPorts) {}

  /** Forgets every room (sign-out). */
  reset(): void {
    this.setRooms(new Map());
  }

  /** The active rooms by id; read-only. */
  get all(): ReadonlyMap<string, VoiceRoomInfo> {
    return this.rooms;
  }

  /** The active rooms of the chat; the same array until the room map changes. */
  roomsFor(chatId: string): readonly VoiceRoomInfo[] {
    let rooms = this.byChat.get(chatId);
    if (!rooms) {
      rooms = Object.freeze([...this.rooms.values()].filter((room) => room.chatId === chatId));
      this.byChat.set(chatId, rooms);
    }
    return rooms;
  }

  /** Whether the user's microphone is off in voice rooms. */
  get muted(): boolean {
    return this.ports.engine().muted;
  }

  /**
   * An active room replaces any other room of its chat; an inactive one leaves the
   * map. True when the map changed (the same room again changes nothing).
   */
  upsert(room: VoiceRoomInfo): boolean {
    if (room.id === "") return false;
    const held = this.rooms.get(room.id);
    if (room.active && held && sameRoom(held, room)) return false;
    const rooms = new Map(this.rooms);
    if (room.active) {
      for (const [id, other] of rooms) {
        if (other.chatId === room.chatId && id !== room.id) rooms.delete(id);
      }
      rooms.set(room.id, room);
    } else if (!rooms.delete(room.id)) {
      return false;
    }
    this.setRooms(rooms);
    return true;
  }

  /**
   * A "voice-room:changed" event: keep or drop the room, and join or leave its mesh. A
   * room that lists the user pulls this device into it; one that does not, or an ended
   * room, takes it out. Notifies once when the rooms changed.
   */
  applyChange(room: VoiceRoomInfo): void {
    const engine = this.ports.engine();
    if (!room.active) {
      if (this.remove(room.id)) this.ports.notifyListeners();
      engine.leave(room.id);
      return;
    }
    if (this.upsert(room)) this.ports.notifyListeners();
    const me = this.ports.session.currentUserId;
    if (me !== undefined && room.participants.some((p) => p.id === me)) {
      engine.syncParticipants(room).catch((error: unknown) => {
        debugLog("VOICE_ROOM_ERROR", `sync ${failureText(error)}`);
      });
    } else {
      engine.leave(room.id);
    }
  }

  /** A "voice-room:signal" event, for the engine. */
  handleSignal(signal: VoiceRoomSignal): void {
    this.ports
      .engine()
      .handleSignal(signal)
      .catch((error: unknown) => {
        debugLog("VOICE_ROOM_ERROR", `signal_${signal.type} ${failureText(error)}`);
      });
  }

  /** Replaces the chat's rooms by the server's list. Failures leave the map as it was. */
  async load(chatId: string): Promise<void> {
    const { api, session } = this.ports;
    const token = session.accessToken;
    if (token === "") return;
    let fetched: VoiceRoomInfo[];
    try {
      fetched = await api.fetchVoiceRooms(token, chatId);
    } catch (error) {
      debugLog("VOICE_ROOM_ERROR", `load ${failureText(error)}`);
      return;
    }
    this.setRooms(new Map([...this.rooms].filter(([, room]) => room.chatId !== chatId)));
    for (const room of fetched) this.upsert(room);
    this.ports.notifyListeners();
    // A room that lists the user (a reload while in it) is carried again: the mesh is
    // rebuilt with every participant instead of leaving the user listed but silent.
    const me = session.currentUserId;
    for (const room of fetched) {
      if (!room.active || me === undefined || !room.participants.some((p) => p.id === me)) continue;
      if (this.ports.engine().roomId === room.id) continue;
      try {
        await this.joinCarried(token, room);
      } catch (error) {
        debugLog("VOICE_ROOM_ERROR", `rejoin ${failureText(error)}`);
      }
      this.ports.notifyListeners();
    }
  }

  /** Creates a room in the chat and joins it; undefined on success, else the text to show. */
  async create(chatId: string, title: string): Promise<string | undefined> {
    const token = this.ports.session.accessToken;
    if (token === "") return noSessionText;
    try {
      const room = await this.ports.api.createVoiceRoom(token, chatId, title);
      this.upsert(room);
      await this.joinCarried(token, room);
      this.ports.notifyListeners();
      return undefined;
    } catch (error) {
      if (isApiException(error)) return serverErrorText(error.error);
      debugLog("VOICE_ROOM_ERROR", `create ${failureText(error)}`);
      return "Не удалось создать комнату.";
    }
  }

  /** Joins the room on the server and carries its audio. Failures reach the caller. */
  async join(roomId: string): Promise<void> {
    const token = this.ports.session.accessToken;
    if (token === "") return;
    const room = await this.ports.api.joinVoiceRoom(token, roomId);
    this.upsert(room);
    await this.joinCarried(token, room);
    this.ports.notifyListeners();
  }

  /** Leaves the room: the audio first, then the server. Failures reach the caller. */
  async leave(roomId: string): Promise<void> {
    const token = this.ports.session.accessToken;
    if (token === "") return;
    this.ports.engine().leave(roomId);
    this.applyLeft(roomId, await this.ports.api.leaveVoiceRoom(token, roomId));
    this.ports.notifyListeners();
  }

  /**
   * Sends the user's flags in the room (only those given). Mute applies to the
   * microphone at once; screen sharing is only a mark for the others. Failures reach
   * the caller.
   */
  async updateMe(roomId: string, flags: VoiceRoomMeUpdate): Promise<void> {
    const token = this.ports.session.accessToken;
    if (token === "") return;
    const update: { muted?: boolean; sharingScreen?: boolean } = {};
    if (flags.muted !== undefined) update.muted = flags.muted;
    if (flags.sharingScreen !== undefined) update.sharingScreen = flags.sharingScreen;
    const room = await this.ports.api.updateVoiceRoomMe(token, roomId, update);
    this.upsert(room);
    if (flags.muted !== undefined) this.ports.engine().setMuted(flags.muted);
    this.ports.notifyListeners();
  }

  /**
   * Carries the room the user has just joined on the server. When the audio cannot
   * start (a refused microphone) the user is taken out of the room again: otherwise the
   * others would see a silent participant, and every room update would retry the
   * microphone.
   */
  private async joinCarried(token: string, room: VoiceRoomInfo): Promise<void> {
    const engine = this.ports.engine();
    // The room keeps the user's mute choice (a reload forgets the device's): it holds.
    const me = this.ports.session.currentUserId;
    if (me !== undefined && room.mutedIds !== undefined)
      engine.setMuted(room.mutedIds.includes(me));
    try {
      await engine.join(room);
    } catch (error) {
      engine.leave(room.id);
      try {
        this.applyLeft(room.id, await this.ports.api.leaveVoiceRoom(token, room.id));
      } catch (leaveError) {
        debugLog("VOICE_ROOM_ERROR", `leave ${failureText(leaveError)}`);
      }
      this.ports.notifyListeners();
      throw error;
    }
  }

  private applyLeft(roomId: string, room: VoiceRoomInfo | undefined): void {
    if (room === undefined || !room.active) this.remove(roomId);
    else this.upsert(room);
  }

  private remove(roomId: string): boolean {
    if (!this.rooms.has(roomId)) return false;
    const rooms = new Map(this.rooms);
    rooms.delete(roomId);
    this.setRooms(rooms);
    return true;
  }

  private setRooms(rooms: ReadonlyMap<string, VoiceRoomInfo>): void {
    this.rooms = rooms;
    this.byChat = new Map();
  }
}

/** The same room by value: its fields, members and marks. */
function sameRoom(a: VoiceRoomInfo, b: VoiceRoomInfo): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}
