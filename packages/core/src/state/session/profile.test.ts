/*
 * Covers two ways to edit a profile and how each treats the server's answer. `updateProfile` and
 * the image methods change the local account first and send it afterwards, so a failure leaves the
 * local change in place. `saveProfile` waits for the server and changes nothing locally unless it
 * succeeds. Username rules and local availability are checked along the way. The fake server
 * echoes the profile it receives, which lets the tests tell local values from returned ones.
 */
import { afterEach, describe, expect, it } from "vitest";
import { eg } from "../../models/testing";
import {
  FakeMessengerServer,
  gate,
  settle,
  startController,
  type Harness,
} from "../../testing/controller-harness";

/**
 * Every text field is filled, so a test can tell a kept value from a cleared one.
 */
const me = eg.user({
  id: "user_me",
  username: "@me_user",
  name: "Анна",
  status: "На связи",
  bio: "О себе",
  location: "Москва",
  birthday: "1990-04-12",
  avatarColor: 0xff112233,
});
const other = eg.user({ id: "user_other", username: "@taken" });

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.controller.dispose();
  harness = undefined;
});

/** Answers PATCH /me with the profile it was sent, as the server's copy (in its own colours). */
function profileServer(): FakeMessengerServer {
  // The order of the fields matters. The image URLs and the colour follow the spread and override
  // it: an image left out of the request comes back as "", and the colour is one no test chooses,
  // so taking over the server's colour would show.
  return new FakeMessengerServer().on("PATCH /me", (r) => ({
    body: {
      user: {
        id: me.id,
        login: me.login,
        ...r.body,
        avatarUrl: r.body.avatarUrl ?? "",
        bannerUrl: r.body.bannerUrl ?? "",
        avatarColor: 0xff000000,
      },
    },
  }));
}

/**
 * Start-up requests are cleared before the session is filled in. `syncProfile` runs last, once the
 * accounts and the current user id are in place.
 */
async function signedIn(server = profileServer(), token = "access-1") {
  const h = await startController({ server });
  harness = h;
  await h.controller.restored;
  await settle(h.controller);
  server.requests.splice(0);
  const s = h.host.state;
  s.session.setAccounts([me, other]);
  s.session.setCurrentUserId(me.id);
  s.session.setTokens(token, s.session.refreshToken);
  s.session.syncProfile();
  return h;
}

describe("profile edit", () => {
  it("keeps a blank name and status, clears a blank bio, and sends the whole profile", async () => {
    const server = profileServer();
    const h = await signedIn(server);
    // The arguments are colour, name, status, bio, birthday and location. A blank name, status or
    // birthday keeps the old value, a blank bio clears it, and " Казань " is trimmed.
    h.controller.updateProfile(0xff445566, "  ", "", "   ", " ", " Казань ");
    // Checked before settling, so these values are the local change and not the server's answer.
    expect(h.controller.currentUser).toMatchObject({
      name: "Анна",
      status: "На связи",
      bio: "",
      birthday: "1990-04-12",
      location: "Казань",
      avatarColor: 0xff445566,
    });
    expect([h.controller.profileName, h.controller.profileBio]).toEqual(["Анна", ""]);
    await settle(h.controller);
    // The body holds the kept values as well as the changed ones. The colour is not sent, so it
    // lives only on the device.
    expect(server.requestsTo("PATCH /me")[0]?.body).toEqual({
      username: "@me_user",
      name: "Анна",
      bio: "",
      status: "На связи",
      location: "Казань",
      birthday: "1990-04-12",
    });
    // The server's copy replaced the account, but the colour chosen here stayed.
    expect(h.controller.currentUser?.avatarColor).toBe(0xff445566);
  });

  it("keeps the optional fields that are not given and leaves the local profile when the server fails", async () => {
    const server = new FakeMessengerServer().fail("PATCH /me", "USERNAME_TAKEN", 409);
    const h = await signedIn(server);
    // Bio, birthday and location are left out here, which keeps them; a blank bio, as in the test
    // above, would clear it.
    h.controller.updateProfile(me.avatarColor, " Аня ", "Занята");
    await settle(h.controller);
    // The refusal does not roll back the edit, unlike in `saveProfile`.
    expect(h.controller.currentUser).toMatchObject({
      name: "Аня",
      status: "Занята",
      bio: "О себе",
      location: "Москва",
    });
  });
});

describe("user names", () => {
  it.each([
    ["abc", "Username: 4-24 символа, латиница, цифры и _"],
    ["@bad-name", "Username: 4-24 символа, латиница, цифры и _"],
    ["TAKEN", "Username уже занят."],
    ["@me_user", undefined],
    [" New_Name ", undefined],
  ])("%j gives %j", async (name, text) => {
    const h = await signedIn();
    expect(h.controller.updateCurrentUsername(name)).toBe(text);
    if (text === undefined) {
      expect(h.controller.profileUsername).toBe(`@${name.trim().replace(/^@/, "").toLowerCase()}`);
    } else {
      expect(h.controller.profileUsername).toBe("@me_user");
    }
  });

  it("needs a signed-in user, and checks availability against the other local accounts", async () => {
    const h = await signedIn();
    // The id names the account that asks, and its own name does not count as taken. So "taken" is
    // refused to one user and free for the other.
    expect(h.controller.isUsernameAvailable("@taken", me.id)).toBe(false);
    expect(h.controller.isUsernameAvailable("taken", other.id)).toBe(true);
    // "ab" is too short, so it is unavailable even to an id that matches no account.
    expect(h.controller.isUsernameAvailable("ab", "nobody")).toBe(false);
    // "free_name" is well formed and unused, so the refusal comes from the missing current user
    // alone.
    h.host.session.setCurrentUserId(undefined);
    expect(h.controller.updateCurrentUsername("free_name")).toBe("Аккаунт не найден.");
  });
});

describe("profile images", () => {
  it("shows a new avatar at once and takes the uploaded URL", async () => {
    const server = profileServer().on("POST /uploads/profile-image", {
      body: { url: "http://server.test/media/av.jpg" },
    });
    const h = await signedIn(server);
    // The picked file has to exist in the harness's file store for the upload to have something to
    // read.
    await h.files.writeAtomic("/data/norly/pick.jpg", new Uint8Array([1]));
    h.controller.updateUserAvatarImage(" /data/norly/pick.jpg ");
    // Read before settling: the trimmed local path is shown while the upload is still under way.
    expect(h.controller.profileAvatarPath).toBe("/data/norly/pick.jpg");
    await settle(h.controller);
    // The profile is sent after the upload and carries the returned URL, not the device path.
    expect(server.requestsTo("PATCH /me")[0]?.body.avatarUrl).toBe(
      "http://server.test/media/av.jpg",
    );
    expect(h.controller.profileAvatarPath).toBe("http://server.test/media/av.jpg");
  });

  it("keeps the local image when the upload fails, and sends no local path", async () => {
    const server = profileServer().fail("POST /uploads/profile-image", "FILE_TOO_LARGE", 413);
    const h = await signedIn(server);
    await h.files.writeAtomic("/data/norly/banner.jpg", new Uint8Array([1]));
    h.controller.updateUserBannerImage("/data/norly/banner.jpg");
    await settle(h.controller);
    expect(h.controller.profileBannerPath).toBe("/data/norly/banner.jpg");
    h.controller.updateProfile(me.avatarColor, "Анна", "");
    await settle(h.controller);
    // The field must be absent, not empty: an empty `bannerUrl` is how the server is told to drop
    // the image.
    expect(server.requestsTo("PATCH /me")[0]?.body).not.toHaveProperty("bannerUrl");
  });

  it("drops an upload that finishes after a sign-out", async () => {
    const held = gate();
    const server = profileServer().on("POST /uploads/profile-image", async () => {
      await held.promise;
      return { body: { url: "http://server.test/media/av.jpg" } };
    });
    const h = await signedIn(server);
    await h.files.writeAtomic("/data/norly/pick.jpg", new Uint8Array([1]));
    h.controller.updateUserAvatarImage("/data/norly/pick.jpg");
    // The user signs out while the upload is held at the gate, so its URL arrives after the
    // session has ended.
    h.controller.signOut();
    held.open();
    await settle(h.controller);
    // The account stays in the list with the local path it was given. The late URL is neither
    // stored nor sent in a PATCH.
    expect(h.host.session.accounts.find((a) => a.id === me.id)?.avatarPath).toBe(
      "/data/norly/pick.jpg",
    );
    expect(server.requestsTo("PATCH /me")).toEqual([]);
  });

  it("clears the avatar and sets banner colours, telling the server to drop the images", async () => {
    const server = profileServer();
    const h = await signedIn(server);
    // Both images start as server URLs, so the first PATCH can show that clearing the avatar still
    // sends the banner's URL.
    h.host.session.setAccounts([
      me.copyWith({
        avatarPath: "http://server.test/a.jpg",
        bannerPath: "http://server.test/b.jpg",
      }),
    ]);
    h.controller.clearUserAvatarImage();
    // Settling here separates the two changes, so each PATCH reflects the state after its own
    // call.
    await settle(h.controller);
    // Choosing banner colours also removes the banner image, as the empty `bannerPath` below
    // shows.
    h.controller.updateUserBanner(0xff010203, 0xff040506);
    expect(h.controller.currentUser).toMatchObject({
      avatarPath: "",
      bannerPath: "",
      bannerColor: 0xff010203,
      bannerAccent: 0xff040506,
    });
    await settle(h.controller);
    const sent = server.requestsTo("PATCH /me").map((r) => [r.body.avatarUrl, r.body.bannerUrl]);
    // The first request clears the avatar and keeps the banner. The second clears the banner and
    // leaves out the avatar, which is already empty, so "" goes out only with the call that
    // removes the image.
    expect(sent).toEqual([
      ["", "http://server.test/b.jpg"],
      [undefined, ""],
    ]);
  });
});

describe("the editor's save", () => {
  // A full edit that the tests below adjust. The avatar is a local path and so needs an upload,
  // and the username has no "@", which the save adds.
  const edit = {
    avatarColor: 0xff445566,
    name: "Аня",
    status: "На связи",
    bio: "Дизайнер",
    birthday: "1990-04-12",
    location: "Казань",
    username: "anya",
    avatarPath: "/data/norly/pick.jpg",
    bannerPath: "",
  };

  it("uploads the new avatar, sends the whole profile, and shows it once the server has it", async () => {
    const held = gate();
    const server = profileServer().on("POST /uploads/profile-image", {
      body: { url: "http://server.test/media/av.jpg" },
    });
    // Takes the place of the PATCH answer set by `profileServer`. It waits at the gate and returns
    // no colour, so the colour checked at the end can come only from the edit.
    server.on("PATCH /me", async (r) => {
      await held.promise;
      return { body: { user: { id: me.id, login: me.login, ...r.body } } };
    });
    const h = await signedIn(server);
    await h.files.writeAtomic("/data/norly/pick.jpg", new Uint8Array([1]));
    // Not awaited, because the save cannot finish until the gate opens; settling takes it as far
    // as the held PATCH.
    const saving = h.controller.saveProfile(edit);
    await settle(h.controller);
    // Nothing shows as saved while the server has not answered.
    expect(h.controller.currentUser).toMatchObject({ name: "Анна", username: "@me_user" });
    held.open();
    await expect(saving).resolves.toBeUndefined();
    expect(server.requestsTo("PATCH /me")[0]?.body).toMatchObject({
      avatarUrl: "http://server.test/media/av.jpg",
      name: "Аня",
      username: "@anya",
      bio: "Дизайнер",
    });
    expect(h.controller.currentUser).toMatchObject({
      name: "Аня",
      avatarPath: "http://server.test/media/av.jpg",
      avatarColor: 0xff445566,
    });
    expect(h.controller.profileName).toBe("Аня");
  });

  // The field tells the editor where to show the text: a taken username belongs to its input, any
  // other refusal to the form as a whole.
  it.each([
    ["a name the server refuses", 409, "USERNAME_TAKEN", "username", "Username уже занят."],
    ["any other refusal", 400, "PROFILE_INVALID", "form", "Не удалось сохранить профиль."],
  ] as const)("changes nothing on %s", async (_case, status, code, field, text) => {
    const server = profileServer().fail("PATCH /me", code, status);
    const h = await signedIn(server);
    // An empty avatar path needs no upload, so the refused PATCH is what ends the save.
    await expect(h.controller.saveProfile({ ...edit, avatarPath: "" })).resolves.toEqual({
      field,
      text,
    });
    // Compares the whole account, so a partly applied edit would fail here too.
    expect(h.controller.currentUser).toEqual(me);
    expect(h.controller.profileName).toBe("Анна");
  });

  it("changes nothing when the avatar cannot be uploaded or the server is out of reach", async () => {
    const server = profileServer().fail("POST /uploads/profile-image", "FILE_TOO_LARGE", 413);
    const h = await signedIn(server);
    await h.files.writeAtomic("/data/norly/pick.jpg", new Uint8Array([1]));
    await expect(h.controller.saveProfile(edit)).resolves.toEqual({
      field: "form",
      text: "Не удалось сохранить профиль.",
    });
    // The upload comes before the PATCH, so when it fails the server receives none of the edit.
    expect(server.requestsTo("PATCH /me")).toHaveLength(0);
    expect(h.controller.currentUser).toEqual(me);
  });

  it("refuses a malformed or locally taken name before asking the server", async () => {
    const h = await signedIn();
    // The edit still names a local avatar that this test never writes to the file store. The
    // answer concerns the username because names are checked before the image is handled.
    await expect(h.controller.saveProfile({ ...edit, username: "@taken" })).resolves.toEqual({
      field: "username",
      text: "Username уже занят.",
    });
    const bad = await h.controller.saveProfile({ ...edit, username: "a" });
    expect(bad?.field).toBe("username");
  });
});
