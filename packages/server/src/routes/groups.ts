/*
 * Registers the HTTP routes that create a group, remove a member, let a member leave and change a
 * member's role. Handlers check the request, the caller's membership where a chat already exists,
 * and the roles before anything is written, so a refused request changes nothing. Creation and
 * departure each write inside one transaction. The "chat:changed" events go out after the writes,
 * so a client that refetches on the event finds the new state. The removal and leave routes share
 * takeOut, which also settles who owns the chat next.
 */
import type { FastifyInstance } from "fastify";
import { caller, chatForMember, requireAuth, type AppContext } from "../context";
import type { MemberRole, MemberRow, MessageRow } from "../db/rows";
import { badRequest, conflict, forbidden, notFound } from "../errors";
import { randomBytes } from "node:crypto";
import { randomId } from "../security/tokens";
import { leaveRoom } from "../services/rooms";
import { isCleanName } from "../validation";
import { idParams } from "./schemas";

const DEFAULT_GROUP_TITLE = "Группа Norly";
/** The kind of a line the server writes itself (a member left); clients cannot send it. */
export const SERVICE_KIND = "service";

export function registerGroupRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repo } = ctx;
  const onRequest = requireAuth(ctx);

  async function freshGroupId(): Promise<string> {
    for (;;) {
      // Seven random bytes make a number up to 2^56 - 1, beyond what a plain number holds exactly,
      // hence BigInt. In decimal that is at most 17 digits, which also fits the pattern demanded
      // of client ids below.
      const id = `group_${BigInt("0x" + randomBytes(7).toString("hex")).toString()}`;
      if (!(await repo.chats.byId(id))) return id;
    }
  }

  app.post(
    "/groups",
    {
      onRequest,
      schema: {
        body: {
          type: "object",
          required: ["memberIds"],
          properties: {
            title: { type: "string", maxLength: 200 },
            memberIds: { type: "array", items: { type: "string", maxLength: 128 }, maxItems: 1000 },
            chatId: { type: "string", maxLength: 64 },
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      const body = request.body as { title?: string; memberIds: string[]; chatId?: string };
      // With || a title of spaces, trimmed to "", gets the default just as a missing one does.
      const title = body.title?.trim() || DEFAULT_GROUP_TITLE;
      // The schema admits 200 characters so that padding is tolerated; the real limit of 64
      // applies after trimming.
      if (title.length > 64 || !isCleanName(title)) throw badRequest("TITLE_INVALID");
      // The caller is added separately as owner, so their id must not appear here too. For example
      // ["a", "a", "", own id] becomes ["a"].
      const others = [...new Set(body.memberIds.filter((id) => id !== "" && id !== me.userId))];
      if (others.length === 0) throw badRequest("GROUP_MEMBERS_REQUIRED");
      // The extra one is the creator: with a maximum of 10, nine others pass and ten are refused.
      if (others.length + 1 > ctx.settings.maxGroupMembers) throw badRequest("GROUP_TOO_LARGE");
      for (const id of others) {
        if (!(await repo.users.byId(id))) throw notFound("USER_NOT_FOUND");
      }
      // Nobody is put into a group by someone they have blocked.
      for (const id of others) {
        if (await repo.misc.hasBlocked(id, me.userId)) throw forbidden("USER_BLOCKED");
      }
      // A client may choose the id but not leave the "group_" prefix, so it cannot claim an id
      // shaped like a direct or saved chat.
      if (body.chatId !== undefined && !/^group_[A-Za-z0-9]{1,40}$/.test(body.chatId)) {
        throw badRequest("CHAT_ID_INVALID");
      }

      let chatId = body.chatId ?? (await freshGroupId());
      const existing = await repo.chats.byId(chatId);
      if (existing) {
        // A retried creation answers the same group; someone else's id is never disclosed.
        if (existing.type === "group" && existing.created_by === me.userId) {
          reply.code(200);
          return { chatId };
        }
        // The group is then created under another id than the client sent, so the client has to go
        // on with the chatId in the answer.
        chatId = await freshGroupId();
      }
      const now = ctx.clock.now();
      // The id may be taken between the lookup above and this insert. Members are added only after
      // the chat row went in, so a request that loses the race adds nobody to the winner's group.
      const made = await repo.tx(async () => {
        const inserted = await repo.chats.insertIfMissing({
          id: chatId,
          type: "group",
          title,
          created_by: me.userId,
          created_at: now,
          updated_at: now,
          last_message: "",
          last_time: null,
          pinned_message_id: "",
          auto_join: 0,
        });
        if (!inserted) return false;
        await repo.chats.addMember(chatId, me.userId, "owner", now);
        for (const id of others) await repo.chats.addMember(chatId, id, "member", now);
        return true;
      });
      if (!made) {
        // The same creation, retried while the first was under way.
        const raced = await repo.chats.byId(chatId);
        if (raced?.type === "group" && raced.created_by === me.userId) {
          reply.code(200);
          return { chatId };
        }
        // The id was free at the lookup, yet the insert found it taken, and not by a group of this
        // caller.
        throw conflict("CHAT_ID_TAKEN");
      }
      ctx.hub.emit([me.userId, ...others], "chat:changed", { chat_id: chatId });
      reply.code(201);
      return { chatId };
    },
  );

  // Checks membership and the chat's type, not the role: plain members pass too, because they may
  // remove themselves. Callers must test member.role before acting on someone else.
  async function staffAction(chatId: string, meId: string) {
    const access = await chatForMember(ctx, chatId, meId);
    if (access.chat.type !== "group" && access.chat.type !== "channel") {
      throw notFound("CHAT_NOT_FOUND");
    }
    return access;
  }

  /**
   * Takes a member out of a group or channel. The owner's place goes to the
   * longest-standing admin, or else member; a group nobody is left in is deleted.
   * Everyone who was in it, the one taken out included, gets "chat:changed" naming
   * them. A member who left of their own accord leaves a service line behind
   * ("NAME покинул(а) группу") that the others receive as a message.
   */
  async function takeOut(chatId: string, target: MemberRow, leaving: boolean): Promise<void> {
    const userId = target.user_id;
    // Read before the removal, so that the final event still reaches the one taken out.
    const notify = await repo.chats.memberIds(chatId);
    for (const room of await repo.calls.activeRooms(chatId)) await leaveRoom(ctx, room, userId);
    const now = ctx.clock.now();
    // Removal, succession and the service line commit together, so a failure cannot leave the chat
    // without an owner. The row is returned for sending after the commit; undefined means there is
    // no line to announce.
    const line = await repo.tx(async (): Promise<MessageRow | undefined> => {
      await repo.chats.removeMember(chatId, userId);
      const rest = await repo.chats.members(chatId);
      if (rest.length === 0) {
        await repo.chats.delete(chatId);
        return undefined;
      }
      if (target.role === "owner") {
        // Picks the first admin in the order members() returns, so "longest-standing" rests on
        // that order. From [member A, admin B, admin C] the heir is B; from [member A, member D]
        // it is A.
        const heir = rest.find((m) => m.role === "admin") ?? rest[0];
        if (heir) await repo.chats.setRole(chatId, heir.user_id, "owner");
      }
      if (!leaving) return undefined;
      const user = await repo.users.byId(userId);
      // With || an empty name falls through to the username, and an empty username to the general
      // word.
      const text = `${user?.name || user?.username || "Участник"} покинул(а) группу`;
      const row: MessageRow = {
        id: randomId("m", 10),
        chat_id: chatId,
        sender_id: userId,
        receiver_id: "",
        kind: SERVICE_KIND,
        text,
        media_url: "",
        duration_ms: 0,
        created_at: now,
        expires_at: null,
        delivered_at: null,
        read_at: null,
        reply_to_id: "",
        forwarded_from_id: "",
        forwarded_from_name: "",
        edited_at: null,
        file_name: "",
        file_size: null,
      };
      await repo.messages.insert(row);
      // A service line is the chat's preview but counts as nobody's unread message.
      await repo.chats.setPreview(chatId, text, now, now);
      return row;
    });
    if (line) {
      const stored = await repo.messages.byId(line.id);
      if (stored) {
        // The one who left is no longer a member and gets just the "chat:changed" event below.
        const others = notify.filter((id) => id !== userId);
        ctx.hub.emit(others, "message:new", ctx.views.messageWith(stored, {}));
      }
    }
    ctx.hub.emit(notify, "chat:changed", { chat_id: chatId, removed_user_id: userId });
  }

  app.delete(
    "/groups/:chatId/members/:userId",
    { onRequest, schema: { params: idParams("chatId", "userId") } },
    async (request) => {
      const me = caller(request);
      const { chatId, userId } = request.params as { chatId: string; userId: string };
      const { chat, member } = await staffAction(chatId, me.userId);
      const target = await repo.chats.member(chatId, userId);
      if (!target) throw notFound("MEMBER_NOT_FOUND");
      // Removing oneself skips the role checks, so even an owner may go. For others, an admin can
      // remove members but not a fellow admin, and the owner cannot be removed.
      if (userId !== me.userId) {
        if (member.role === "member") throw forbidden("GROUP_ADMIN_REQUIRED");
        if (target.role === "owner") throw forbidden("GROUP_OWNER_FIXED");
        if (target.role === "admin" && member.role !== "owner")
          throw forbidden("GROUP_OWNER_REQUIRED");
      }
      // Someone who takes themselves out of a channel leaves no service line; that is kept for
      // groups.
      await takeOut(chatId, target, userId === me.userId && chat.type === "group");
      return { ok: true };
    },
  );

  app.post(
    "/groups/:chatId/leave",
    { onRequest, schema: { params: idParams("chatId") } },
    async (request) => {
      const me = caller(request);
      const { chatId } = request.params as { chatId: string };
      const { chat, member } = await chatForMember(ctx, chatId, me.userId);
      // Channels are refused here; their members go through the delete route with their own id.
      if (chat.type !== "group") throw notFound("CHAT_NOT_FOUND");
      await takeOut(chatId, member, true);
      return { ok: true };
    },
  );

  // The schema admits just "admin" and "member", so ownership cannot be handed over here; among
  // these routes it moves when the owner departs through takeOut.
  app.patch(
    "/groups/:chatId/members/:userId",
    {
      onRequest,
      schema: {
        params: idParams("chatId", "userId"),
        body: {
          type: "object",
          required: ["role"],
          properties: { role: { type: "string", enum: ["admin", "member"] } },
        },
      },
    },
    async (request) => {
      const me = caller(request);
      const { chatId, userId } = request.params as { chatId: string; userId: string };
      const role = (request.body as { role: MemberRole }).role;
      const { member } = await staffAction(chatId, me.userId);
      if (member.role === "member") throw forbidden("GROUP_ADMIN_REQUIRED");
      const target = await repo.chats.member(chatId, userId);
      if (!target) throw notFound("MEMBER_NOT_FOUND");
      if (target.role === "owner") throw forbidden("GROUP_OWNER_FIXED");
      // Admins are appointed by anyone on the staff, but only the owner changes an admin.
      if (target.role === "admin" && member.role !== "owner") {
        throw forbidden("GROUP_OWNER_REQUIRED");
      }
      // Asking for the role the member already has succeeds without a write or an event.
      if (target.role !== role) {
        await repo.chats.setRole(chatId, userId, role);
        ctx.hub.emit(await repo.chats.memberIds(chatId), "chat:changed", { chat_id: chatId });
      }
      return { ok: true, role };
    },
  );
}
