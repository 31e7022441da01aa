import type { Message } from "@norly/core";

/** A gallery to show: the chat's photos, the one to start at, and how to open one. */
export interface GalleryRequest {
  readonly id: number;
  readonly images: readonly Message[];
  readonly start: number;
  readonly openDocument: (message: Message) => void;
}

/**
 * The open photo gallery, kept outside the bubbles so that it survives the bubble
 * that opened it scrolling out of a virtualised list. The most recently mounted
 * host shows it.
 */
class GalleryStore {
  private current: GalleryRequest | null = null;
  private readonly listeners = new Set<() => void>();
  private hosts: number[] = [];
  private nextId = 1;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): GalleryRequest | null => this.current;

  /** Registers a host; returns its id and its removal. */
  addHost(): [number, () => void] {
    const id = this.nextId++;
    this.hosts = [...this.hosts, id];
    this.emit();
    return [
      id,
      () => {
        this.hosts = this.hosts.filter((h) => h !== id);
        this.emit();
      },
    ];
  }

  isActiveHost(id: number): boolean {
    return this.hosts.at(-1) === id;
  }

  open(request: Omit<GalleryRequest, "id">): void {
    this.current = { ...request, id: this.nextId++ };
    this.emit();
  }

  close(): void {
    this.current = null;
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

export const galleryStore = new GalleryStore();

/** The chat's photos with a path, in order, and where the gallery of `message` starts. */
export function galleryImages(
  all: readonly Message[],
  message: Message,
): { images: Message[]; start: number } {
  const images = all.filter((m) => m.kind === "image" && (m.mediaPath ?? "") !== "");
  const index = images.findIndex((m) => m.id === message.id);
  return { images, start: Math.max(0, index) };
}

/**
 * Opens the gallery over the photos of the message's chat at this message; nothing
 * opens when the chat has none. Returns whether it opened.
 */
export function openImageGallery(
  message: Message,
  messagesFor: (chatId: string) => readonly Message[],
  openDocument: (message: Message) => void,
): boolean {
  const { images, start } = galleryImages(messagesFor(message.chatId), message);
  if (images.length === 0) return false;
  galleryStore.open({ images, start, openDocument });
  return true;
}
