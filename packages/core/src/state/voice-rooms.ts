import { isApiException } from "../api/api-exception";
import type { VoiceRoomMeUpdate } from "../api/api-client";
import { serverErrorText } from "../api/error-text";
import type { VoiceRoomInfo, VoiceRoomSignal } from "../api/server-records";
import { failureText } from "../services/call-signals";
import { debugLog } from "../services/debug-log";
import type { ControllerHost } from "./controller-host";
import type { ControllerState } from "./controller-state";

/**
 * Voice rooms: the map of the active rooms (at most one per chat, not stored), the user's
 * room operations and the room events of the realtime stream. The audio mesh of the room
 * the user takes part in is the voice-room engine's; this module only tells it which room
 * to carry.
 */

const noSessionText = "Нет активной серверной сессии.";

/** An active room replaces any other room of its chat; an inactive one leaves the map. */
export function _upsertVoiceRoom(c: ControllerHost, room: VoiceRoomInfo): void {
  const s = c.state;
  if (room.id === "") return;
  const rooms = new Map(s._voiceRooms);
  if (room.active) {
    for (const [id, other] of rooms) {
      if (other.chatId === room.chatId && id !== room.id) rooms.delete(id);
    }
    rooms.set(room.id, room);
  } else if (!rooms.delete(room.id)) {
    return;
  }
  s._voiceRooms = rooms;
}

function removeVoiceRoom(s: ControllerState, roomId: string): void {
  if (!s._voiceRooms.has(roomId)) return;
  const rooms = new Map(s._voiceRooms);
  rooms.delete(roomId);
  s._voiceRooms = rooms;
}

/**
 * A "voice-room:changed" event: keep or drop the room, and join or leave its mesh. A room
 * that lists the user pulls this device into it; one that does not, or an ended room,
 * takes it out. The caller notifies.
 */
export function _applyVoiceRoomChange(c: ControllerHost, room: VoiceRoomInfo): void {
  const s = c.state;
  const engine = c._voiceRoomCallService;
  if (!room.active) {
    removeVoiceRoom(s, room.id);
    engine.leave(room.id);
    return;
  }
  _upsertVoiceRoom(c, room);
  const me = s._currentUserId;
  if (me !== undefined && room.participants.some((p) => p.id === me)) {
    engine.syncParticipants(room).catch((error: unknown) => {
      debugLog("VOICE_ROOM_ERROR", `sync ${failureText(error)}`);
    });
  } else {
    engine.leave(room.id);
  }
}

/** A "voice-room:signal" event, for the voice-room engine. */
export function _handleVoiceRoomSignal(c: ControllerHost, signal: VoiceRoomSignal): void {
  c._voiceRoomCallService.handleSignal(signal).catch((error: unknown) => {
    debugLog("VOICE_ROOM_ERROR", `signal_${signal.type} ${failureText(error)}`);
  });
}

// Reading

const roomsByChat = new WeakMap<
  ReadonlyMap<string, VoiceRoomInfo>,
  Map<string, readonly VoiceRoomInfo[]>
>();

/** The active rooms of the chat; the same array until the room map changes. */
export function voiceRoomsFor(s: ControllerState, chatId: string): readonly VoiceRoomInfo[] {
  const map = s._voiceRooms;
  let byChat = roomsByChat.get(map);
  if (!byChat) {
    byChat = new Map();
    roomsByChat.set(map, byChat);
  }
  let rooms = byChat.get(chatId);
  if (!rooms) {
    rooms = Object.freeze([...map.values()].filter((room) => room.chatId === chatId));
    byChat.set(chatId, rooms);
  }
  return rooms;
}

// The user's operations

/** Replaces the chat's rooms by the server's list. Failures leave the map as it was. */
export async function loadVoiceRooms(c: ControllerHost, chatId: string): Promise<void> {
  const s = c.state;
  const token = s._accessToken;
  if (token === "") return;
  let fetched: VoiceRoomInfo[];
  try {
    fetched = await c._api.fetchVoiceRooms(token, chatId);
  } catch (error) {
    debugLog("VOICE_ROOM_ERROR", `load ${failureText(error)}`);
    return;
  }
  s._voiceRooms = new Map([...s._voiceRooms].filter(([, room]) => room.chatId !== chatId));
  for (const room of fetched) _upsertVoiceRoom(c, room);
  c.notifyListeners();
  // A room that lists the user (a reload while in it) is carried again: the mesh is
  // rebuilt with every participant instead of leaving the user listed but silent.
  const me = s._currentUserId;
  for (const room of fetched) {
    if (!room.active || me === undefined || !room.participants.some((p) => p.id === me)) continue;
    if (c._voiceRoomCallService.roomId === room.id) continue;
    try {
      await joinCarried(c, token, room);
    } catch (error) {
      debugLog("VOICE_ROOM_ERROR", `rejoin ${failureText(error)}`);
    }
    c.notifyListeners();
  }
}

/** Whether the user's microphone is off in voice rooms. */
export function voiceRoomMuted(c: ControllerHost): boolean {
  return c._voiceRoomCallService.muted;
}

/** Creates a room in the chat and joins it; undefined on success, else the text to show. */
export async function createVoiceRoom(
  c: ControllerHost,
  chatId: string,
  title: string,
): Promise<string | undefined> {
  const token = c.state._accessToken;
  if (token === "") return noSessionText;
  try {
    const room = await c._api.createVoiceRoom(token, chatId, title);
    _upsertVoiceRoom(c, room);
    await joinCarried(c, token, room);
    c.notifyListeners();
    return undefined;
  } catch (error) {
    if (isApiException(error)) return serverErrorText(error.error);
    debugLog("VOICE_ROOM_ERROR", `create ${failureText(error)}`);
    return "Не удалось создать комнату.";
  }
}

/** Joins the room on the server and carries its audio. Failures reach the caller. */
export async function joinVoiceRoom(c: ControllerHost, roomId: string): Promise<void> {
  const token = c.state._accessToken;
  if (token === "") return;
  const room = await c._api.joinVoiceRoom(token, roomId);
  _upsertVoiceRoom(c, room);
  await joinCarried(c, token, room);
  c.notifyListeners();
}

/**
 * Carries the room the user has just joined on the server. When the audio cannot start
 * (a refused microphone) the user is taken out of the room again: otherwise the others
 * would see a silent participant, and every room update would retry the microphone.
 */
async function joinCarried(c: ControllerHost, token: string, room: VoiceRoomInfo): Promise<void> {
  // The room keeps the user's mute choice (a reload forgets the device's): it holds.
  const me = c.state._currentUserId;
  if (me !== undefined && room.mutedIds !== undefined) {
    c._voiceRoomCallService.setMuted(room.mutedIds.includes(me));
  }
  try {
    await c._voiceRoomCallService.join(room);
  } catch (error) {
    c._voiceRoomCallService.leave(room.id);
    try {
      applyLeft(c, room.id, await c._api.leaveVoiceRoom(token, room.id));
    } catch (leaveError) {
      debugLog("VOICE_ROOM_ERROR", `leave ${failureText(leaveError)}`);
    }
    c.notifyListeners();
    throw error;
  }
}

/** Leaves the room: the audio first, then the server. Failures reach the caller. */
export async function leaveVoiceRoom(c: ControllerHost, roomId: string): Promise<void> {
  const token = c.state._accessToken;
  if (token === "") return;
  c._voiceRoomCallService.leave(roomId);
  applyLeft(c, roomId, await c._api.leaveVoiceRoom(token, roomId));
  c.notifyListeners();
}

function applyLeft(c: ControllerHost, roomId: string, room: VoiceRoomInfo | undefined): void {
  if (room === undefined || !room.active) removeVoiceRoom(c.state, roomId);
  else _upsertVoiceRoom(c, room);
}

/**
 * Sends the user's flags in the room (only those given). Mute applies to the microphone
 * at once; screen sharing is only a mark for the others. Failures reach the caller.
 */
export async function updateVoiceRoomMe(
  c: ControllerHost,
  roomId: string,
  flags: VoiceRoomMeUpdate,
): Promise<void> {
  const token = c.state._accessToken;
  if (token === "") return;
  const update: { muted?: boolean; sharingScreen?: boolean } = {};
  if (flags.muted !== undefined) update.muted = flags.muted;
  if (flags.sharingScreen !== undefined) update.sharingScreen = flags.sharingScreen;
  const room = await c._api.updateVoiceRoomMe(token, roomId, update);
  _upsertVoiceRoom(c, room);
  if (flags.muted !== undefined) c._voiceRoomCallService.setMuted(flags.muted);
  c.notifyListeners();
}
