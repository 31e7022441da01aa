import { isInFilesDirectory } from "./local-paths";
import type { OpfsFileStore } from "./opfs-file-store";

function isWebUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Audio playback (one element, a new file replaces what plays) and the
 * full-screen video player. Local files of the files directory are played from
 * object URLs, released when playback ends or is replaced; http(s) addresses are
 * played directly.
 */
export class MediaPlayer {
  private audio: HTMLAudioElement | undefined;
  private audioUrl: string | undefined;
  private closeVideo: (() => void) | undefined;

  constructor(
    private readonly files: OpfsFileStore,
    private readonly filesDir: string,
  ) {}

  async playAudio(path: string): Promise<void> {
    this.stopAudio();
    const source = await this.source(path);
    const audio = (this.audio ??= new Audio());
    this.audioUrl = source.revocable ? source.url : undefined;
    audio.src = source.url;
    audio.onended = () => this.release();
    await audio.play();
  }

  stopAudio(): void {
    if (!this.audio) return;
    this.audio.pause();
    this.audio.removeAttribute("src");
    this.audio.load();
    this.release();
  }

  /** Shows the video over everything; Escape, the close button or a click beside it closes. */
  async openVideo(path: string): Promise<void> {
    const source = await this.source(path);
    this.closeVideo?.();
    const overlay = document.createElement("div");
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    overlay.setAttribute("aria-label", "Видео");
    Object.assign(overlay.style, {
      position: "fixed",
      inset: "0",
      zIndex: "2147483000",
      background: "#000",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
    });
    const video = document.createElement("video");
    video.controls = true;
    video.autoplay = true;
    video.playsInline = true;
    video.src = source.url;
    Object.assign(video.style, { maxWidth: "100%", maxHeight: "100%" });
    const close = document.createElement("button");
    close.type = "button";
    close.textContent = "✕";
    close.setAttribute("aria-label", "Закрыть");
    Object.assign(close.style, {
      position: "absolute",
      top: "max(12px, env(safe-area-inset-top))",
      right: "12px",
      width: "44px",
      height: "44px",
      borderRadius: "22px",
      border: "none",
      background: "rgba(27, 32, 39, 0.8)",
      color: "#F0F3F6",
      font: "20px system-ui, sans-serif",
      cursor: "pointer",
    });
    overlay.append(video, close);

    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") dismiss();
    };
    const dismiss = () => {
      video.pause();
      overlay.remove();
      document.removeEventListener("keydown", onKey, true);
      if (document.fullscreenElement === overlay) void document.exitFullscreen().catch(() => {});
      if (source.revocable) URL.revokeObjectURL(source.url);
      if (this.closeVideo === dismiss) this.closeVideo = undefined;
    };
    this.closeVideo = dismiss;
    close.addEventListener("click", dismiss);
    overlay.addEventListener("click", (event) => {
      if (event.target === overlay) dismiss();
    });
    document.addEventListener("keydown", onKey, true);
    document.body.append(overlay);
    // Full screen needs a user gesture; without one the overlay still covers the page.
    await overlay.requestFullscreen?.().catch(() => undefined);
  }

  private release(): void {
    if (this.audioUrl) URL.revokeObjectURL(this.audioUrl);
    this.audioUrl = undefined;
  }

  private async source(path: string): Promise<{ url: string; revocable: boolean }> {
    if (isWebUrl(path)) return { url: path, revocable: false };
    if (!isInFilesDirectory(path, this.filesDir)) {
      throw new TypeError(`not a local media file: ${path}`);
    }
    return { url: URL.createObjectURL(await this.files.readBlob(path)), revocable: true };
  }
}
