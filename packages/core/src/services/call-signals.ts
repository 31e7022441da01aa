import { isJsonObject, type JsonObject } from "../models/json";
import type { RtcFacility } from "../platform/rtc-facility";

/**
 * What the one-to-one call engine and the voice-room mesh share: the signal payloads, the
 * peer-connection configuration with its ICE servers, and small media helpers.
 */

/** The server operations a media engine needs to fetch its ICE servers; an ApiClient has it. */
export interface IceServerSource {
  fetchIceServers(token: string): Promise<readonly JsonObject[]>;
}

/** What the host gives a media engine besides the server and the controller callbacks. */
export interface MediaEngineOptions {
  readonly rtc: RtcFacility;
  /** A STUN URL used when the server hands out no ICE servers; "" means none. */
  readonly fallbackStunUrl: string;
}

/** The text of a failure as logs and "error" signals carry it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The name of a DOMException-like failure ("NotAllowedError", …), or "". */
export function failureName(error: unknown): string {
  if (typeof error !== "object" || error === null) return "";
  const name = (error as { name?: unknown }).name;
  return typeof name === "string" ? name : "";
}

export function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function _fallbackIceServers(fallbackStunUrl: string): RTCIceServer[] {
  return fallbackStunUrl === "" ? [] : [{ urls: fallbackStunUrl }];
}

/**
 * The configuration of every call and voice-room peer connection: the server's ICE servers
 * (with a token), otherwise or when that list is empty the fallback STUN server; unified
 * plan; all transports. A failing ICE request fails the caller.
 */
export async function peerConnectionConfiguration(
  api: IceServerSource,
  token: string,
  fallbackStunUrl: string,
): Promise<RTCConfiguration> {
  let iceServers: RTCIceServer[] = [];
  if (token !== "") {
    const fromServer = await api.fetchIceServers(token);
    iceServers = fromServer.filter(isJsonObject) as unknown as RTCIceServer[];
  }
  if (iceServers.length === 0) iceServers = _fallbackIceServers(fallbackStunUrl);
  const configuration = { iceServers, sdpSemantics: "unified-plan", iceTransportPolicy: "all" };
  return configuration as RTCConfiguration;
}

/** How long a fetched ICE configuration is reused. */
export const iceConfigurationTtlMs = 5 * 60_000;

/**
 * The peer-connection configuration of one engine, fetched once and reused for a while, so
 * that a call being accepted does not wait for the server's ICE list (it is fetched ahead,
 * while the call rings). A failed fetch is not kept: the next request asks again.
 */
export class IceConfigurationCache {
  private _entry:
    | {
        readonly token: string;
        readonly at: number;
        readonly value: Promise<RTCConfiguration>;
        resolved?: RTCConfiguration;
      }
    | undefined;

  constructor(
    private readonly _api: IceServerSource,
    private readonly _fallbackStunUrl: string,
    private readonly _now: () => number = Date.now,
  ) {}

  get(token: string): Promise<RTCConfiguration> {
    const entry = this._entry;
    const now = this._now();
    if (entry && entry.token === token && now - entry.at < iceConfigurationTtlMs) {
      return entry.value;
    }
    const value = peerConnectionConfiguration(this._api, token, this._fallbackStunUrl);
    const fresh: NonNullable<typeof this._entry> = { token, at: now, value };
    this._entry = fresh;
    value.then(
      (configuration) => {
        fresh.resolved = configuration;
      },
      () => {
        if (this._entry === fresh) this._entry = undefined;
      },
    );
    return value;
  }

  /** The configuration when it is fetched already and still fresh, without waiting. */
  peek(token: string): RTCConfiguration | undefined {
    const entry = this._entry;
    if (!entry || entry.token !== token || this._now() - entry.at >= iceConfigurationTtlMs) {
      return undefined;
    }
    return entry.resolved;
  }

  /** Starts fetching ahead; a failure is left for the request that needs the list. */
  prefetch(token: string): void {
    this.get(token).catch(() => undefined);
  }

  clear(): void {
    this._entry = undefined;
  }
}

/** The session description of an "offer" or "answer" signal; a missing or empty SDP fails. */
export function descriptionFrom(
  data: JsonObject,
  defaultType: "offer" | "answer",
): RTCSessionDescriptionInit | undefined {
  const sdp = data.sdp;
  if (typeof sdp !== "string" || sdp === "") return undefined;
  const type = typeof data.type === "string" && data.type !== "" ? data.type : defaultType;
  return { type: type as RTCSdpType, sdp };
}

/** The candidate of an "ice-candidate" signal, or undefined when its line is missing or empty. */
export function candidateFrom(data: JsonObject): RTCIceCandidateInit | undefined {
  const candidate = data.candidate;
  if (typeof candidate !== "string" || candidate === "") return undefined;
  const sdpMid = typeof data.sdpMid === "string" ? data.sdpMid : null;
  const index = data.sdpMLineIndex;
  const sdpMLineIndex = typeof index === "number" && Number.isInteger(index) ? index : null;
  return { candidate, sdpMid, sdpMLineIndex };
}

/** The data of an "ice-candidate" signal for a local candidate. */
export function candidateData(candidate: RTCIceCandidate): JsonObject {
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid ?? null,
    sdpMLineIndex: candidate.sdpMLineIndex ?? null,
  };
}

/**
 * The connection a signal belongs to: every peer connection of a call numbers itself
 * (growing with time on one device), so the other side can tell a fresh connection (a
 * higher number: the sender started again) from a stale one's late signals (a lower one).
 * Signals of clients that do not number their connections carry none.
 */
export function connectionIdOf(data: JsonObject): number | undefined {
  const id = data.connectionId;
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

let lastConnectionId = 0;

/** A connection number larger than every one this device handed out before. */
export function nextConnectionId(now: number = Date.now()): number {
  lastConnectionId = Math.max(lastConnectionId + 1, Math.floor(now) * 1000);
  return lastConnectionId;
}
