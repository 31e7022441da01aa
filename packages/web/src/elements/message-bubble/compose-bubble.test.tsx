// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { eg } from "@norly/core/models/testing";
import type { Message } from "@norly/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ReactNode } from "react";
import { HostScope } from "../../scope/host-scope";
import type { WebHost } from "../../host/web-host";
import type { AppController } from "@norly/core/state/app-controller";
import { fakeController, partialStub, type ControllerMembers } from "../../testing/test-controller";
import { buildAppTheme } from "../../theme/app-theme";
import { NorlySheetHost } from "../norly-sheet";
import { MessageBubbleScope } from "./bubble-scope";
import { ComposeScopeContext, ComposeStore, type ComposeScopeValue } from "./compose-scope";
import { MessageBubble } from "./message-bubble";
import { documentSubtitle } from "./document-content";
import { fileKindOf, fileSizeText, locationOf, mapLinkFor, summaryOf } from "./message-summary";
import { messageActionEntries } from "./message-actions";

// Queries on `screen` search the whole document, so a tree left from the previous test would give
// duplicate matches for the same test id.
afterEach(cleanup);

/**
 * Only file URLs are stubbed, and the cast hides that from the compiler: a component that starts
 * to read another host member gets undefined here, so extend this object with it.
 */
const host = {
  localFileUrls: { acquire: () => ({ url: Promise.resolve("blob:x"), release() {} }) },
} as unknown as WebHost;

/**
 * Builds the surroundings of a chat screen for one test. The members passed in are spread last, so
 * a test can replace any default below. Each call makes its own controller, store and map, so no
 * state passes from one test to the next.
 */
function setup(members: ControllerMembers = {}) {
  const held = new Map<string, Message>();
  const controller = fakeController({
    messagesFor: () => [],
    // Reads the map at call time, so a test can render a reply first and add the answered message
    // to `held` afterwards.
    messageById: (_chatId: string, id: string) => held.get(id),
    quotedMessageState: (_chatId: string, id: string) => (held.has(id) ? "found" : "unknown"),
    canEditMessage: () => false,
    currentUser: eg.user({ id: "user_me" }),
    profileName: "Я",
    cancelUpload: vi.fn(),
    nativeMedia: partialStub<AppController["nativeMedia"]>({ openUrl: vi.fn(async () => true) }),
    ...members,
  });
  // The test and the bubbles share this one store: a toggle made in the test reaches the rendered
  // rows, and a tap on a row can be read back from `store.selected`.
  const store = new ComposeStore();
  const scope: ComposeScopeValue = {
    store,
    onAction: vi.fn(),
    onQuoteTap: vi.fn(),
    onOpenContact: vi.fn(),
  };
  // The theme provider has to stay above MessageBubbleScope, which reads the theme to work out its
  // colours, and the scope above the bubbles, since they throw without it.
  const wrap = (ui: ReactNode) => (
    <HostScope host={host}>
      <ThemeProvider theme={buildAppTheme("dark", "graphite")}>
        <MessageBubbleScope
          controller={controller}
          bubbleStyle="soft"
          bubbleRadius={18}
          fontScale={1}
          playingMessageId={undefined}
          favoriteReactions={["👍"]}
          senderLines={false}
        >
          <ComposeScopeContext.Provider value={scope}>{ui}</ComposeScopeContext.Provider>
        </MessageBubbleScope>
        <NorlySheetHost />
      </ThemeProvider>
    </HostScope>
  );
  return { controller, store, scope, held, wrap };
}

describe("a bubble in a chat screen", () => {
  it("quotes the answered message once it is held, and a tap asks for the original", () => {
    const { wrap, held, scope, controller } = setup();
    const reply = eg.message({ id: "m_2", text: "В семь", replyToId: "m_1" });
    render(wrap(<MessageBubble message={reply} animate={false} />));
    const quote = screen.getByTestId("message-quote");
    expect(quote.dataset.state).toBe("unknown");
    expect(quote.textContent).toBe("Сообщение");

    // Changing the map tells React nothing; the notification is what makes the bubble look again.
    // The `quote` element found earlier is checked again, so the update must keep that node.
    // Author and text are separate elements, hence no space between them in `textContent`, and the
    // answer's second line is left out.
    held.set("m_1", eg.message({ id: "m_1", senderName: "Анна", text: "Во сколько?\nвторая" }));
    act(() => controller.notify());
    expect(quote.textContent).toBe("АннаВо сколько?");
    fireEvent.click(quote);
    expect(scope.onQuoteTap).toHaveBeenCalledWith("m_1");
  });

  // The id m_x is not in `held`, so the wording comes from the overridden state alone, not from a
  // message.
  it("says «Сообщение удалено» for an answer to a deleted message and does not jump", () => {
    const { wrap, scope } = setup({ quotedMessageState: () => "deleted" });
    render(wrap(<MessageBubble message={eg.message({ replyToId: "m_x" })} animate={false} />));
    const quote = screen.getByTestId("message-quote");
    expect(quote.textContent).toBe("Сообщение удалено");
    fireEvent.click(quote);
    expect(scope.onQuoteTap).not.toHaveBeenCalled();
  });

  // The meta line puts the mark before the time the message was sent, 09:05; the moment of the
  // edit is not shown.
  it("names the first author of a forward, and marks an edit in the meta line", () => {
    const { wrap } = setup();
    const m = eg.message({
      text: "Встреча",
      forwardedFromName: "Анна",
      editedAt: new Date(),
      time: new Date(2025, 5, 15, 9, 5),
    });
    render(wrap(<MessageBubble message={m} animate={false} />));
    expect(screen.getByTestId("forwarded-line").textContent).toBe("Переслано от Анна");
    expect(screen.getByText("изменено 09:05")).toBeTruthy();
  });

  it("toggles its selection with a tap while messages are selected, instead of opening anything", () => {
    const { wrap, store, controller } = setup({ openDocumentMessage: vi.fn(async () => true) });
    const doc = eg.message({ id: "m_d", kind: "document", fileName: "a.pdf", fileSize: 10 });
    const other = eg.message({ id: "m_o" });
    render(
      wrap(
        <>
          <MessageBubble message={doc} animate={false} />
          <MessageBubble message={other} animate={false} />
        </>,
      ),
    );
    // Selecting another message is what starts the selection mode. After that a tap on the
    // document, which would otherwise open it, adds it to the selection. `act` is needed because
    // the store changes outside a React event.
    act(() => store.toggle(other));
    const row = screen.getByText("a.pdf").closest("[data-testid='message-bubble']") as HTMLElement;
    fireEvent.click(screen.getByText("a.pdf"));
    expect(row.dataset.selected).toBe("true");
    expect(controller.openDocumentMessage).not.toHaveBeenCalled();
    expect([...store.selected.keys()].sort()).toEqual(["m_d", "m_o"]);
    fireEvent.click(screen.getByText("a.pdf"));
    // The attribute has to disappear rather than become "false", because the stylesheet matches
    // `[data-selected]` by its presence.
    expect(row.dataset.selected).toBeUndefined();
  });

  it("answers on a swipe to the right with a finger, not with a short one or a mouse", () => {
    const { wrap, scope } = setup();
    const m = eg.message({ id: "m_1", text: "Свайп" });
    render(wrap(<MessageBubble message={m} animate={false} />));
    const bubble = screen.getByText("Свайп").closest("[data-style]") as HTMLElement;
    // Moves in two steps, half the way and then all of it, with 2 to 3 px of vertical drift as a
    // real finger has. For dx = 90 the pointer goes from x = 20 to 65 and then 110.
    const drag = (pointerType: string, dx: number) => {
      fireEvent.pointerDown(bubble, { pointerId: 1, pointerType, clientX: 20, clientY: 50 });
      fireEvent.pointerMove(bubble, {
        pointerId: 1,
        pointerType,
        clientX: 20 + dx / 2,
        clientY: 52,
      });
      fireEvent.pointerMove(bubble, { pointerId: 1, pointerType, clientX: 20 + dx, clientY: 53 });
      fireEvent.pointerUp(bubble, { pointerId: 1, pointerType, clientX: 20 + dx, clientY: 53 });
    };
    // The touch fails by length and the mouse by pointer type, though its 120 px is longer than
    // the 90 px that a finger needs below. One assertion covers both. Together the cases place the
    // threshold above 40 px and no higher than 90.
    drag("touch", 40);
    drag("mouse", 120);
    expect(scope.onAction).not.toHaveBeenCalled();
    drag("touch", 90);
    expect(scope.onAction).toHaveBeenCalledWith("reply", m);
  });

  it("opens the map of a location through the link setting, and a contact through the screen", () => {
    const { wrap, controller, scope } = setup();
    const place = eg.message({ kind: "location", text: "Геолокация: 55.75580, 37.61730" });
    const person = eg.message({ kind: "contact", text: "Пётр @petr" });
    render(
      wrap(
        <>
          <MessageBubble message={place} animate={false} />
          <MessageBubble message={person} animate={false} />
        </>,
      ),
    );
    expect(screen.getByTestId("location-preview")).toBeTruthy();
    // The link carries the coordinates with five decimals, as the message text has them, so
    // trailing zeros such as those of 55.75580 are kept.
    fireEvent.click(screen.getByRole("button", { name: "Открыть карту" }));
    expect(controller.nativeMedia.openUrl).toHaveBeenCalledWith(
      "https://www.openstreetmap.org/?mlat=55.75580&mlon=37.61730#map=16/55.75580/37.61730",
    );
    fireEvent.click(screen.getByText("Пётр @petr"));
    expect(scope.onOpenContact).toHaveBeenCalledWith(person);
  });

  it("offers a cancel beside the upload ring", () => {
    // 300 of 1000 bytes gives the 30% expected in the ring. The message is mine, still queued and
    // has a local media path, as an upload under way does.
    const progress = { sentBytes: 300, totalBytes: 1000 };
    const { wrap, controller } = setup({ uploadProgressFor: () => progress });
    const m = eg.message({
      fromMe: true,
      status: "queued",
      kind: "document",
      mediaPath: "/norly/media/picked/x.pdf",
    });
    render(wrap(<MessageBubble message={m} animate={false} />));
    expect(screen.getByTestId("upload-progress").textContent).toContain("30%");
    fireEvent.click(screen.getByRole("button", { name: "Отменить загрузку" }));
    expect(controller.cancelUpload).toHaveBeenCalledWith(m);
  });
});

describe("what bubbles and bars say", () => {
  // Text is cut to its first line that is not blank, and trimmed. A media message whose text is
  // just the default label shows that label once, while a caption of its own is joined after the
  // label. A voice message loses its length, a location its coordinates, and a document goes by
  // its file name when it has one.
  it.each([
    [{ kind: "text", text: "\n  Привет\nещё" }, "Привет"],
    [{ kind: "image", text: "Фото" }, "Фото"],
    [{ kind: "image", text: "Море" }, "Фото · Море"],
    [{ kind: "audio", text: "Голосовое сообщение · 0:03" }, "Голосовое сообщение"],
    [{ kind: "document", text: "Документ", fileName: "plan.pdf" }, "plan.pdf"],
    [{ kind: "document", text: "Документ" }, "Документ"],
    [{ kind: "location", text: "Геолокация: 1, 2" }, "Геолокация"],
  ] as const)("%o is summed up as %j", (m, text) => {
    expect(summaryOf(m)).toBe(text);
  });

  // Units step by 1024, with a decimal comma and no ",0" on whole values: 1234 / 1024 is about
  // 1.21 and reads 1,2 КБ, 1,468,006 / 1,048,576 is just under 1.4 and reads 1,4 МБ, and 1023 is
  // still bytes.
  it.each([
    [0, "0 Б"],
    [1023, "1023 Б"],
    [1234, "1,2 КБ"],
    [10 * 1024, "10 КБ"],
    [150 * 1024, "150 КБ"],
    [1_468_006, "1,4 МБ"],
    [3 * 1024 ** 3, "3 ГБ"],
  ])("%i bytes read as %s", (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  // The last extension decides, whatever its case, so backup.tar.gz goes by "gz"; a name without a
  // dot is "other".
  it.each([
    ["Отчёт.PDF", "pdf"],
    ["backup.tar.gz", "archive"],
    ["notes.txt", "text"],
    ["photo.HEIC", "image"],
    ["song.mp3", "audio"],
    ["clip.mov", "video"],
    ["Makefile", "other"],
  ])("%s is a %s file", (name, kind) => {
    expect(fileKindOf(name)).toBe(kind);
  });

  // The type is the extension in capitals. README has none and gets the general word, and with
  // neither name nor size the line becomes the call to open.
  it("shows a document's size and type, or the old call to open it for an older server's", () => {
    expect(documentSubtitle({ fileName: "a.pdf", fileSize: 1234 })).toBe("1,2 КБ · PDF");
    expect(documentSubtitle({ fileName: "README", fileSize: 10 })).toBe("10 Б · Файл");
    expect(documentSubtitle({ fileName: undefined, fileSize: undefined })).toBe(
      "Скачать и открыть",
    );
  });

  // A latitude of 95.1 is beyond 90 degrees and gives no location, just like text without numbers.
  // A template has its {lat} and {lng} replaced by values with five decimals, so 1.5 becomes
  // 1.50000; one with another scheme gives undefined instead of a link.
  it("reads coordinates from a location text and builds only https map links", () => {
    expect(locationOf("Геолокация: 55.75580, 37.61730")).toEqual({ lat: 55.7558, lng: 37.6173 });
    expect(locationOf("Геолокация: -33.86880, 151.20930")).toEqual({
      lat: -33.8688,
      lng: 151.2093,
    });
    expect(locationOf("Геолокация недоступна")).toBeUndefined();
    expect(locationOf("Геолокация: 95.1, 10")).toBeUndefined();
    const at = { lat: 1.5, lng: -2 };
    expect(mapLinkFor("https://maps.test/?q={lat},{lng}", at)).toBe(
      "https://maps.test/?q=1.50000,-2.00000",
    );
    expect(mapLinkFor("javascript:alert({lat})", at)).toBeUndefined();
  });

  // The third argument also brings in the entries for selecting and for deleting on my side, which
  // the two-argument calls in bubble-style.test.ts do not list. Deleting for everyone still
  // depends on the message being mine. The arrays fix the order of the menu as well as its
  // content.
  it("offers answer, edit and forward only where the chat screen says they apply", () => {
    const labels = (m: Parameters<typeof messageActionEntries>[0], reply: boolean, edit: boolean) =>
      messageActionEntries(m, true, { reply, edit, forward: true }).map((e) => e.label);
    expect(labels(eg.message({ fromMe: true, status: "sent" }), true, true)).toEqual([
      "Ответить",
      "Изменить",
      "Закрепить сообщение",
      "Скопировать",
      "Переслать",
      "Выбрать",
      "Удалить у меня",
      "Удалить у всех",
    ]);
    expect(labels(eg.message({ fromMe: false }), true, false)).toEqual([
      "Ответить",
      "Закрепить сообщение",
      "Скопировать",
      "Переслать",
      "Выбрать",
      "Удалить у меня",
    ]);
  });
});
