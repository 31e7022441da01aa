import { callServer, type Person } from "./messenger-flows";

/** Opens (or finds) the direct chat of `a` with `b` on the server; its id. */
export async function directChat(baseUrl: string, a: Person, b: Person): Promise<string> {
  const answer = await callServer(baseUrl, a.token, "POST", "/chats", { peerId: b.id });
  return answer.chatId as string;
}

/** Uploads a picture as message media of `person`; its server URL. */
export async function uploadImage(baseUrl: string, person: Person, png: Buffer): Promise<string> {
  const form = new FormData();
  form.append("kind", "image");
  form.append("file", new Blob([new Uint8Array(png)], { type: "image/png" }), "photo.png");
  const answer = await fetch(`${baseUrl}/uploads/message-media`, {
    method: "POST",
    headers: { authorization: `Bearer ${person.token}` },
    body: form,
    signal: AbortSignal.timeout(15_000),
  });
  const body = (await answer.json()) as { url?: string };
  if (answer.status !== 201 || !body.url) throw new Error(`upload: ${answer.status}`);
  return body.url;
}

/** Sends a message from `person` through the server (a text, or a photo with `mediaUrl`). */
export async function postMessage(
  baseUrl: string,
  person: Person,
  chatId: string,
  message: { text: string; kind?: "text" | "image"; mediaUrl?: string },
): Promise<void> {
  await callServer(baseUrl, person.token, "POST", `/chats/${encodeURIComponent(chatId)}/messages`, {
    kind: "text",
    ...message,
  });
}

/** A group of `owner` (its admin) with `members`; its id. */
export async function createGroup(
  baseUrl: string,
  owner: Person,
  members: readonly Person[],
  title: string,
): Promise<string> {
  const answer = await callServer(baseUrl, owner.token, "POST", "/groups", {
    title,
    memberIds: members.map((m) => m.id),
  });
  return answer.chatId as string;
}
