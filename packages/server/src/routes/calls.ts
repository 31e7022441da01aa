/*
 * Lets two members of a direct chat place, accept, decline and end a call, and passes their
 * connection signals between them. The call row holds the state: it starts as "ringing", an
 * acceptance makes it "active", and finishCall closes it. The row also names the session on each
 * side, which ties the call to one device per person. Routes that take a call id go through callOf
 * first, and both accepting and signalling use relaySignal, which sends through the hub and stores
 * nothing.
 */
import type { FastifyInstance } from "fastify";
import { caller, chatForMember, directPeer, requireAuth, type AppContext } from "../context";
import type { CallRow } from "../db/rows";
import { badRequest, conflict, forbidden, notFound } from "../errors";
import { randomId } from "../security/tokens";
import { callOfSession, finishCall, scheduleRingTimeout } from "../services/calls";
import { idParams, signalBody } from "./schemas";

export function registerCallRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repo } = ctx;
  // Fastify runs this hook before it parses and validates the body, so a request without a valid
  // session is refused before its content matters.
  const onRequest = requireAuth(ctx);

  /** The call when the caller is one of its two parties; any other call reads as missing. */
  async function callOf(callId: string, userId: string): Promise<CallRow> {
    const call = await repo.calls.byId(callId);
    if (!call || (call.caller_id !== userId && call.receiver_id !== userId)) {
      throw notFound("CALL_NOT_FOUND");
    }
    return call;
  }

  // Reads the row again, so that an answer after a change shows what was stored and not the copy
  // from before. It does not check who is asking; the handlers call callOf first.
  const answer = async (callId: string) => {
    const call = await repo.calls.byId(callId);
    if (!call) throw notFound("CALL_NOT_FOUND");
    return { call: ctx.views.call(call) };
  };

  app.get("/calls/ice-config", { onRequest }, async () => ({
    iceServers: ctx.settings.iceServers,
  }));

  // Goes by user, so each of the callee's devices sees the ringing call.
  app.get("/calls/ringing", { onRequest }, async (request) => {
    const me = caller(request);
    return { calls: (await repo.calls.ringingFor(me.userId)).map((c) => ctx.views.call(c)) };
  });

  app.get("/calls/active", { onRequest }, async (request) => {
    const me = caller(request);
    // Goes by session as well as user: another device of the same person gets null for a call it
    // does not carry.
    const call = await callOfSession(ctx, me.userId, me.sessionId);
    return { call: call ? ctx.views.call(call) : null };
  });

  app.post(
    "/calls",
    {
      onRequest,
      schema: {
        body: {
          type: "object",
          required: ["chatId"],
          properties: {
            chatId: { type: "string", maxLength: 128 },
            receiverId: { type: "string", maxLength: 128 },
            kind: { type: "string", enum: ["audio", "video"] },
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      const body = request.body as { chatId: string; receiverId?: string; kind?: string };
      const { chat } = await chatForMember(ctx, body.chatId, me.userId, true);
      if (chat.type !== "direct") throw badRequest("CALL_CHAT_INVALID");
      const peer = await directPeer(ctx, chat.id, me.userId);
      if (!peer) throw notFound("CHAT_NOT_FOUND");
      // The receiver is always the chat's other member. A receiverId in the body is optional and
      // only compared with that, so it cannot send the call to anyone else.
      if (body.receiverId !== undefined && body.receiverId !== "" && body.receiverId !== peer) {
        throw badRequest("RECEIVER_INVALID");
      }
      if (await repo.misc.eitherBlocked(me.userId, peer)) throw forbidden("USER_BLOCKED");
      // The caller's device is known from the start, while the callee's stays null until one
      // accepts. Up to then, signals for the callee go to all of their devices.
      const call: CallRow = {
        id: randomId("call", 10),
        chat_id: chat.id,
        caller_id: me.userId,
        receiver_id: peer,
        kind: body.kind ?? "audio",
        state: "ringing",
        created_at: ctx.clock.now(),
        accepted_at: null,
        ended_at: null,
        caller_session_id: me.sessionId,
        receiver_session_id: null,
      };
      await repo.calls.insert(call);
      // Follows the insert, so the timeout concerns a call that is already stored. Accepting
      // cancels it again under the key "call-ring:" plus the call's id.
      scheduleRingTimeout(ctx, call);
      const json = ctx.views.call(call);
      // Only the callee is told. The placing device gets the same view as its answer, and the
      // caller's other devices hear nothing from here.
      ctx.hub.emit([peer], "call:incoming", json);
      reply.code(201);
      return { call: json };
    },
  );

  app.get(
    "/calls/:callId",
    { onRequest, schema: { params: idParams("callId") } },
    async (request) => {
      const me = caller(request);
      const { callId } = request.params as { callId: string };
      return { call: ctx.views.call(await callOf(callId, me.userId)) };
    },
  );

  /**
   * Hands a signal of one party to the other: to the device that placed or accepted the
   * call, or to every device of that user before it is known.
   */
  function relaySignal(call: CallRow, fromUserId: string, type: string, data: unknown): void {
    const toCaller = call.receiver_id === fromUserId;
    const to = toCaller ? call.caller_id : call.receiver_id;
    const session = toCaller ? call.caller_session_id : call.receiver_session_id;
    // The stored session is used only while it has an open stream. If the accepting phone has lost
    // its connection, the signal goes to whatever streams that user has open, where limiting it to
    // the phone would reach nobody.
    const target = session && ctx.hub.hasSessionStream(to, session) ? session : undefined;
    ctx.hub.emit(
      [to],
      "call:signal",
      { callId: call.id, type, data, fromUserId },
      target ? { onlySession: target } : {},
    );
  }

  app.post(
    "/calls/:callId/accept",
    {
      onRequest,
      schema: {
        params: idParams("callId"),
        // The callee's answer may come with the acceptance: it goes to the caller right
        // after "call:accepted", with no round trip of its own, and only if this device
        // is the one that accepted.
        body: { type: ["object", "null"], properties: { signal: signalBody } },
      },
    },
    async (request) => {
      const me = caller(request);
      const { callId } = request.params as { callId: string };
      const body = request.body as
        { signal?: { type: string; data: Record<string, unknown> } } | null | undefined;
      const call = await callOf(callId, me.userId);
      if (call.receiver_id !== me.userId) throw forbidden("CALL_FORBIDDEN");
      // The same device accepting again, for example because the first answer was lost, gets the
      // call as it stands. Nothing is emitted and a signal in the body is ignored, so the caller
      // does not receive it twice.
      if (call.state === "active" && call.receiver_session_id === me.sessionId)
        return await answer(callId);
      // The repository decides whether the call could still be accepted, since the row read above
      // may be out of date by now. When two devices accept at once, the one that gets a false
      // result here is told that the call no longer rings.
      if (!(await repo.calls.accept(callId, me.sessionId, ctx.clock.now()))) {
        throw conflict("CALL_NOT_RINGING");
      }
      // Comes only after the acceptance has succeeded: a refused attempt must leave the timeout of
      // a ringing call in place.
      ctx.jobs.cancel(`call-ring:${callId}`);
      const result = await answer(callId);
      ctx.hub.emit([call.caller_id, call.receiver_id], "call:accepted", result.call);
      const signal = body?.signal;
      if (!signal) return result;
      // The row was read before the acceptance and has no receiver session yet, so it is filled in
      // here. The copy still says "ringing", which does not matter because relaySignal does not
      // look at the state.
      relaySignal(
        { ...call, receiver_session_id: me.sessionId },
        me.userId,
        signal.type,
        signal.data,
      );
      return { ...result, signalRelayed: true };
    },
  );

  app.post(
    "/calls/:callId/decline",
    {
      onRequest,
      schema: {
        params: idParams("callId"),
        body: {
          type: ["object", "null"],
          properties: { reason: { type: "string", enum: ["busy"] } },
        },
      },
    },
    async (request) => {
      const me = caller(request);
      const { callId } = request.params as { callId: string };
      const body = request.body as { reason?: "busy" } | null | undefined;
      const call = await callOf(callId, me.userId);
      // The callee declines a ringing call; for the caller, or once talking, it ends the call.
      const declined = call.state === "ringing" && call.receiver_id === me.userId;
      // A callee already in another call declines as busy; the caller is told so.
      const reason = declined ? body?.reason : undefined;
      // A reason sent by the caller, or for a call that is already running, is dropped without an
      // error: the request then simply ends the call.
      await finishCall(ctx, call, declined ? "declined" : "ended", reason);
      const result = await answer(callId);
      // The view made from the stored row is given the reason by hand, so a later GET of the same
      // call does not get it from here.
      if (reason !== undefined) result.call.reason = reason;
      return result;
    },
  );

  app.post(
    "/calls/:callId/end",
    { onRequest, schema: { params: idParams("callId") } },
    async (request) => {
      const me = caller(request);
      const { callId } = request.params as { callId: string };
      // Either party may end the call, and the state is not checked here: a caller who gives up
      // while it still rings takes this path too.
      await finishCall(ctx, await callOf(callId, me.userId), "ended");
      return await answer(callId);
    },
  );

  app.post(
    "/calls/:callId/signal",
    { onRequest, schema: { params: idParams("callId"), body: signalBody } },
    async (request) => {
      const me = caller(request);
      const { callId } = request.params as { callId: string };
      const { type, data } = request.body as { type: string; data: Record<string, unknown> };
      const call = await callOf(callId, me.userId);
      // Ringing is allowed too, so the caller can send an offer before anyone has accepted.
      if (call.state !== "ringing" && call.state !== "active") throw conflict("CALL_NOT_ACTIVE");
      const toCaller = call.receiver_id === me.userId;
      // Once a call runs, only the two devices that carry it speak in it: another device
      // of the callee that missed the acceptance must not disturb the connection.
      const ownSession = toCaller ? call.receiver_session_id : call.caller_session_id;
      // Holds for both sides, so a second device of the caller is refused as well. If session A
      // accepted, a signal from the callee's session B fails here. While the call rings, or when
      // no session is stored, any device of that party may send.
      if (call.state === "active" && ownSession !== null && ownSession !== me.sessionId) {
        throw conflict("CALL_NOT_ACTIVE");
      }
      // Each side's signals go to the device that placed or accepted the call.
      relaySignal(call, me.userId, type, data);
      return { ok: true };
    },
  );
}
