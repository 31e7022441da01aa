/*
 * Shows a full-screen dialog built from plain DOM nodes, records a short camera clip in it and
 * stores the clip, with a still where one was captured, through the file store it is given. The
 * camera stream feeds both the round preview and the recording. Button, timer and Escape handlers
 * share the closure's state, and they end in one closing step that frees the camera, removes the
 * dialog and settles the promise. A module-wide flag refuses a second dialog until that step has
 * run.
 */
import { Recording, recordingFormat } from "./media-recording";
import type { OpfsFileStore } from "./opfs-file-store";

export interface VideoNote {
  readonly path: string;
  readonly durationMs: number;
  /**
   * Absent when the preview had no frame to draw or the JPEG could not be made.
   */
  readonly thumbnailPath?: string;
}

const palette = {
  backdrop: "rgba(11, 13, 16, 0.92)",
  surface: "#1B2027",
  border: "#2C333D",
  text: "#F0F3F6",
  muted: "#929BA8",
  accent: "#7F9FBC",
  danger: "#E06161",
};

const ringSize = 280;
const ringStroke = 6;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  textContent?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (textContent !== undefined) node.textContent = textContent;
  return node;
}

/**
 * A fill colour gives a solid button with dark text; undefined gives a transparent one with a
 * border.
 */
function button(label: string, filled: string | undefined): HTMLButtonElement {
  const node = element(
    "button",
    {
      minWidth: "132px",
      height: "44px",
      padding: "0 20px",
      borderRadius: "22px",
      font: "500 15px Roboto, system-ui, sans-serif",
      cursor: "pointer",
      color: filled ? "#0B0D10" : palette.text,
      background: filled ?? "transparent",
      border: filled ? "none" : `1px solid ${palette.border}`,
    },
    label,
  );
  node.type = "button";
  return node;
}

/**
 * Rounds up, so 59,100 ms still reads 1:00 and 0:00 appears only when no time is left; a timer
 * that overshoots the limit is clamped to zero.
 */
function clock(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** A square still from the middle of the preview, as JPEG; undefined while no frame is there. */
function still(video: HTMLVideoElement): Promise<Blob | undefined> {
  // The largest centred square: a 640×480 frame gives side 480, cut from x = 80, y = 0, then
  // scaled to 320×320.
  const side = Math.min(video.videoWidth, video.videoHeight);
  if (side === 0) return Promise.resolve(undefined);
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 320;
  const context = canvas.getContext("2d");
  if (!context) return Promise.resolve(undefined);
  // The frame is copied during the call; only the JPEG encoding finishes later. The preview's CSS
  // mirroring does not reach the canvas, so the still is unmirrored.
  context.drawImage(
    video,
    (video.videoWidth - side) / 2,
    (video.videoHeight - side) / 2,
    side,
    side,
    0,
    0,
    320,
    320,
  );
  return new Promise((resolve) =>
    canvas.toBlob((b) => resolve(b ?? undefined), "image/jpeg", 0.85),
  );
}

let open = false;

/**
 * The video-message capture dialog: a round live preview of the front camera, a
 * record button, a countdown of the time left (recording stops by itself at
 * `maxDurationMs`) and a progress ring. The first frame recorded becomes the
 * thumbnail. Resolves to the stored note, or null when the user cancels or no
 * camera is available. Only one dialog is open at a time.
 */
export async function captureVideoNote(
  files: OpfsFileStore,
  folder: string,
  maxDurationMs = 60_000,
): Promise<VideoNote | null> {
  // A second call gets null at once, just like a cancelled dialog, and leaves the open one alone.
  if (open) return null;
  open = true;
  const backdrop = element("div", {
    position: "fixed",
    inset: "0",
    zIndex: "2147483000",
    background: palette.backdrop,
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: "20px",
    color: palette.text,
    font: "15px Roboto, system-ui, sans-serif",
  });
  backdrop.setAttribute("role", "dialog");
  backdrop.setAttribute("aria-modal", "true");
  backdrop.setAttribute("aria-label", "Видеосообщение");

  const title = element(
    "div",
    { font: "500 17px Roboto, system-ui, sans-serif" },
    "Видеосообщение",
  );
  const ring = element("div", {
    position: "relative",
    width: `${ringSize}px`,
    height: `${ringSize}px`,
  });
  const video = element("video", {
    position: "absolute",
    inset: `${ringStroke * 2}px`,
    width: `${ringSize - ringStroke * 4}px`,
    height: `${ringSize - ringStroke * 4}px`,
    borderRadius: "50%",
    objectFit: "cover",
    background: palette.surface,
    transform: "scaleX(-1)",
  });
  // Keeps the user's own microphone from being played back through the preview.
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;

  const svgNs = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(svgNs, "svg");
  svg.setAttribute("width", String(ringSize));
  svg.setAttribute("height", String(ringSize));
  svg.style.position = "absolute";
  svg.style.inset = "0";
  // A circle's stroke starts at three o'clock; the quarter turn back makes progress start at the
  // top.
  svg.style.transform = "rotate(-90deg)";
  // The stroke is centred on the radius: 280 / 2 - 6 = 134, so it spans 131 to 137, outside the
  // 128 px radius of the preview and inside the SVG's edge.
  const radius = ringSize / 2 - ringStroke;
  const circumference = 2 * Math.PI * radius;
  const track = document.createElementNS(svgNs, "circle");
  const progress = document.createElementNS(svgNs, "circle");
  for (const [circle, colour] of [
    [track, palette.border],
    [progress, palette.accent],
  ] as const) {
    circle.setAttribute("cx", String(ringSize / 2));
    circle.setAttribute("cy", String(ringSize / 2));
    circle.setAttribute("r", String(radius));
    circle.setAttribute("fill", "none");
    circle.setAttribute("stroke", colour);
    circle.setAttribute("stroke-width", String(ringStroke));
  }
  progress.setAttribute("stroke-linecap", "round");
  progress.setAttribute("stroke-dasharray", String(circumference));
  // One dash as long as the circle, shifted by its full length, leaves the ring empty; lowering
  // the offset to 0 fills it.
  progress.setAttribute("stroke-dashoffset", String(circumference));
  svg.append(track, progress);
  ring.append(video, svg);

  const countdown = element(
    "div",
    { font: "500 22px Roboto, system-ui, sans-serif", fontVariantNumeric: "tabular-nums" },
    clock(maxDurationMs),
  );
  countdown.setAttribute("aria-live", "polite");
  const hint = element("div", { color: palette.muted }, "Нажмите «Записать», чтобы начать");
  const actions = element("div", { display: "flex", gap: "12px" });
  const cancel = button("Отмена", undefined);
  const record = button("Записать", palette.accent);
  // Stays disabled until the camera stream has arrived.
  record.disabled = true;
  actions.append(cancel, record);
  backdrop.append(title, ring, countdown, hint, actions);
  document.body.append(backdrop);

  let stream: MediaStream | undefined;
  let recording: Recording | undefined;
  let thumbnail: Promise<Blob | undefined> = Promise.resolve(undefined);
  let ticker: ReturnType<typeof setInterval> | undefined;
  let settle!: (note: VideoNote | null) => void;
  const result = new Promise<VideoNote | null>((resolve) => (settle = resolve));
  let finished = false;

  // The single way out. Cancel, Escape, failure and success can overlap, so the first call wins
  // and later ones do nothing.
  const close = (note: VideoNote | null) => {
    if (finished) return;
    finished = true;
    clearInterval(ticker);
    recording?.cancel();
    for (const t of stream?.getTracks() ?? []) t.stop();
    document.removeEventListener("keydown", onKey, true);
    backdrop.remove();
    open = false;
    settle(note);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      close(null);
    }
  };
  // Listens in the capture phase, so Escape is handled and stopped before it reaches handlers
  // deeper in the page. Removal has to pass the same flag.
  document.addEventListener("keydown", onKey, true);
  cancel.addEventListener("click", () => close(null));

  const finish = async () => {
    const current = recording;
    if (!current || finished) return;
    // Cleared before the first await, so a click and a timer tick cannot both stop the recording,
    // and closing meanwhile does not cancel one that is already stopping.
    recording = undefined;
    clearInterval(ticker);
    // With the recording cleared, another click would start a new one during the save.
    record.disabled = true;
    hint.textContent = "Сохранение…";
    try {
      const { blob, durationMs } = await current.stop();
      if (blob.size === 0) {
        close(null);
        return;
      }
      const stamp = Date.now();
      const format = recordingFormat("video");
      // The clip and its still share one timestamp, so their names differ only in the extension.
      const path = `${folder}/video_${stamp}.${format.extension}`;
      await files.writeBlob(path, blob);
      const frame = await thumbnail;
      let thumbnailPath: string | undefined;
      if (frame) {
        thumbnailPath = `${folder}/video_${stamp}.jpg`;
        await files.writeBlob(thumbnailPath, frame);
      }
      close(thumbnailPath ? { path, durationMs, thumbnailPath } : { path, durationMs });
    } catch {
      close(null);
    }
  };

  // The same button starts and stops: an existing recording means stop.
  record.addEventListener("click", () => {
    if (recording) {
      void finish();
      return;
    }
    if (!stream || finished) return;
    record.disabled = true;
    const format = recordingFormat("video");
    void Recording.start(stream, format.mimeType).then(
      (started) => {
        // The dialog may have closed while the recorder was starting; closing had no recording to
        // cancel then, so it is cancelled here.
        if (finished) {
          started.cancel();
          return;
        }
        recording = started;
        thumbnail = still(video);
        const begin = performance.now();
        record.textContent = "Остановить";
        record.style.background = palette.danger;
        record.disabled = false;
        hint.textContent = "Идёт запись";
        // Elapsed time comes from the clock, not from counting ticks, so late ticks do not stretch
        // the limit. At 30 s of 60 s the offset is half the circumference.
        ticker = setInterval(() => {
          const elapsed = performance.now() - begin;
          countdown.textContent = clock(maxDurationMs - elapsed);
          progress.setAttribute(
            "stroke-dashoffset",
            String(circumference * (1 - Math.min(1, elapsed / maxDurationMs))),
          );
          if (elapsed >= maxDurationMs) void finish();
        }, 100);
      },
      () => close(null),
    );
  });

  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: "user", width: { ideal: 480 }, height: { ideal: 480 } },
      audio: { echoCancellation: true, noiseSuppression: true },
    });
    // The user may cancel while the permission prompt is up. Closing had no stream to stop then,
    // so the camera is turned off here.
    if (finished) {
      for (const t of stream.getTracks()) t.stop();
    } else {
      video.srcObject = stream;
      await video.play().catch(() => undefined);
      record.disabled = false;
    }
  } catch {
    // The dialog stays up to show the reason; the promise resolves to null once the user closes
    // it.
    hint.textContent = "Нет доступа к камере";
    hint.style.color = palette.danger;
    record.remove();
    cancel.textContent = "Закрыть";
  }
  return result;
}
