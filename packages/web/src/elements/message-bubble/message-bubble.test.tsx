// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { eg } from "@norly/core/models/testing";
import type { Message } from "@norly/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ReactNode } from "react";
import { HostScope } from "../../scope/host-scope";
import type { WebHost } from "../../host/web-host";
import { fakeController, type ControllerMembers } from "../../testing/test-controller";
import { buildAppTheme } from "../../theme/app-theme";
import { NorlySheetHost } from "../norly-sheet";
import { MessageBubbleScope } from "./bubble-scope";
import { ImageGalleryHost } from "./gallery-host";
import { MessageBubble } from "./message-bubble";

afterEach(cleanup);

/**
 * Only localFileUrls is filled in, and the cast hides that from the type checker: a component that
 * reads another member of the host gets undefined.
 */
const host = {
  localFileUrls: { acquire: () => ({ url: Promise.resolve("blob:x"), release() {} }) },
} as unknown as WebHost;

/**
 * Gives back a wrap function instead of rendering, so that a test can mount, rerender or mount
 * again with the same controller and theme.
 */
function setup(members: ControllerMembers = {}, scope: { senderLines?: boolean } = {}) {
  // The caller's members are spread last, so they replace defaults of the same name: the album
  // test swaps the empty messagesFor for one that returns its photos.
  const controller = fakeController({
    messagesFor: () => [],
    reactToMessage: vi.fn(async () => {}),
    pinMessage: vi.fn(async () => {}),
    deleteMessageForEveryone: vi.fn(async () => {}),
    retryMessage: vi.fn(async () => {}),
    openDocumentMessage: vi.fn(async () => true),
    toggleAudioPlayback: vi.fn(async () => {}),
    ...members,
  });
  const theme = buildAppTheme("dark", "graphite");
  const wrap = (ui: ReactNode) => (
    <HostScope host={host}>
      <ThemeProvider theme={theme}>
        <MessageBubbleScope
          controller={controller}
          bubbleStyle="outlined"
          bubbleRadius={18}
          fontScale={1}
          playingMessageId={undefined}
          favoriteReactions={["👍", "❤️"]}
          senderLines={scope.senderLines ?? true}
        >
          {ui}
          <ImageGalleryHost />
        </MessageBubbleScope>
        <NorlySheetHost />
      </ThemeProvider>
    </HostScope>
  );
  return { controller, theme, wrap };
}

const photo = (i: number) =>
  eg.message({ kind: "image", mediaPath: `https://cdn.test/${i}.jpg`, text: `Фото ${i}` });

describe("MessageBubble", () => {
  it("outlined style: my text uses the on-surface colour; reactions of 0 are not shown", () => {
    const { wrap, theme } = setup();
    // The zero stays in the reactions object, so MessageBubble still mounts the chip row; dropping
    // 🔥 is left to visibleReactions inside it.
    const m = eg.message({ fromMe: true, text: "Привет", reactions: { "👍": 2, "🔥": 0 } });
    render(wrap(<MessageBubble message={m} animate={false} />));
    expect(getComputedStyle(screen.getByText("Привет")).color).toBe(theme.palette.text.primary);
    expect(screen.getAllByTestId("reaction-chip").map((c) => c.textContent)).toEqual(["👍 2"]);
    expect(screen.getByTestId("message-status").getAttribute("aria-label")).toBe("Отправлено");
  });

  it("shows the sender line in groups only when there is a label", () => {
    const { wrap } = setup();
    const { rerender } = render(
      wrap(<MessageBubble message={eg.message({ senderUsername: "@@anna" })} animate={false} />),
    );
    // Of the two leading @ signs one is left: the label is normalised, not printed as stored.
    expect(screen.getByTestId("sender-line").textContent).toBe("@anna");
    rerender(
      wrap(
        <MessageBubble
          message={eg.message({ senderName: "", senderUsername: "" })}
          animate={false}
        />,
      ),
    );
    expect(screen.queryByTestId("sender-line")).toBeNull();
  });

  it("an album of 7 shows 4 tiles with +3; the fourth opens the gallery there", async () => {
    const album = Array.from({ length: 7 }, (_, i) => photo(i));
    // The gallery takes its photos from messagesFor and not from the album prop, so both must hold
    // the same seven for the position to come out as 4/7.
    const { wrap } = setup({ messagesFor: () => album });
    render(wrap(<MessageBubble message={album[0]!} album={album} animate={false} />));
    const grid = screen.getByTestId("album");
    // Four tiles stand for seven photos, so the last one carries the other 3 in its label; a click
    // there opens index 3, shown as position 4.
    expect(within(grid).getAllByRole("button")).toHaveLength(4);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Ещё 3 фото" })));
    expect((await screen.findByTestId("gallery-position")).textContent).toBe("4/7");
  });

  it("a photo without media path shows the Фото card and opens nothing", () => {
    const { wrap } = setup();
    render(
      wrap(<MessageBubble message={eg.message({ kind: "image", text: "Фото" })} animate={false} />),
    );
    expect(screen.getAllByText("Фото")).toHaveLength(2);
    expect(screen.queryByRole("button", { name: "Открыть фото" })).toBeNull();
  });

  it("the action sheet reacts and pins; no delete under someone else's message", async () => {
    const { wrap, controller } = setup();
    // fromMe is left at its default, which makes this someone else's message.
    const m = eg.message({ text: "hi" });
    render(wrap(<MessageBubble message={m} animate={false} />));
    const bubble = screen.getByText("hi").closest("[data-style]")!;
    await act(async () => fireEvent.contextMenu(bubble));
    // The sheet's module is imported on the first long press, so its buttons have to be awaited.
    // The check for the delete entry comes after that wait, as before it the entry would be absent
    // in any case.
    const react = await screen.findByRole("button", { name: "Реакция ❤️" });
    expect(screen.queryByText("Удалить у всех")).toBeNull();
    await act(async () => fireEvent.click(react));
    expect(controller.reactToMessage).toHaveBeenCalledWith(m, "❤️");

    fireEvent.pointerDown(bubble, { button: 2 });
    await act(async () => fireEvent.contextMenu(bubble));
    await screen.findAllByText("Закрепить сообщение");
    // Takes the last match in case the first sheet's entry is still in the document next to the
    // new one.
    await act(async () => fireEvent.click(screen.getAllByText("Закрепить сообщение").at(-1)!));
    expect(controller.pinMessage).toHaveBeenCalledWith(m.chatId, m);
  });

  it("drops the sheet's result when the bubble is gone", async () => {
    const { wrap, controller } = setup();
    const m: Message = eg.message({ fromMe: true, text: "bye" });
    const { unmount } = render(wrap(<MessageBubble message={m} animate={false} />));
    await act(async () => fireEvent.contextMenu(screen.getByText("bye").closest("[data-style]")!));
    const entry = await screen.findByText("Удалить у всех");
    unmount();
    render(wrap(<span />));
    await act(async () => fireEvent.click(entry));
    expect(controller.deleteMessageForEveryone).not.toHaveBeenCalled();
  });

  it("a refused message says why, and offers a retry only when one can succeed", async () => {
    const refused = eg.message({ fromMe: true, status: "failed", text: "длинный текст" });
    // With canRetryMessage false, the status "failed" alone must not bring the retry entry.
    // failureTextFor is asked only because the message is the viewer's own.
    const { wrap } = setup({
      failureTextFor: () => "Сообщение слишком длинное",
      canRetryMessage: () => false,
    });
    render(wrap(<MessageBubble message={refused} animate={false} />));
    expect(screen.getByTestId("failure-reason").textContent).toBe("Сообщение слишком длинное");
    const bubble = screen.getByText("длинный текст").closest("[data-style]")!;
    await act(async () => fireEvent.contextMenu(bubble));
    // Waiting for the delete entry proves that the sheet is open, so a missing retry entry cannot
    // be put down to a list not yet drawn.
    const sheet = (await screen.findAllByText("Удалить у всех")).at(-1)!.closest("ul")!;
    expect(within(sheet).queryByText("Отправить повторно")).toBeNull();
  });

  it("a waiting file shows how far its upload has come, following the controller", () => {
    // A mutable holder, read anew at each uploadProgressFor call. The progress object is assigned
    // once and returned by reference, as useSyncExternalStore needs the same snapshot between
    // notifications or it would render over and over.
    const upload: { progress?: { sentBytes: number; totalBytes: number } } = {};
    const { wrap, controller } = setup({ uploadProgressFor: () => upload.progress });
    // Own, queued and with a path that is not http(s): MessageBubble mounts the progress part only
    // when all three hold.
    const m = eg.message({
      fromMe: true,
      status: "queued",
      kind: "document",
      text: "Документ",
      mediaPath: "/opfs/media/picked/report.pdf",
    });
    render(wrap(<MessageBubble message={m} animate={false} />));
    expect(screen.queryByTestId("upload-progress")).toBeNull();
    upload.progress = { sentBytes: 420, totalBytes: 1000 };
    // Changing the holder renders nothing by itself; notify makes the subscribers read it again.
    // 420 of 1000 bytes gives 42%.
    act(() => controller.notify());
    expect(screen.getByLabelText("Загрузка 42%").getAttribute("role")).toBe("progressbar");
    expect(screen.getByTestId("upload-progress").textContent).toContain("42%");
  });

  it("double tap runs the quick reaction", () => {
    const { wrap } = setup();
    const onQuickReact = vi.fn();
    const m = eg.message({ text: "♥" });
    render(wrap(<MessageBubble message={m} animate onQuickReact={onQuickReact} />));
    fireEvent.doubleClick(screen.getByText("♥"));
    expect(onQuickReact).toHaveBeenCalledWith(m);
  });
});
