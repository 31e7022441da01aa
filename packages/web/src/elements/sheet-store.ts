import type { ReactNode } from "react";

/** Builds a sheet's content; `close` closes the sheet with an optional result. */
export type SheetBuilder<T> = (close: (value?: T) => void) => ReactNode;

export interface SheetEntry {
  readonly id: number;
  readonly build: SheetBuilder<unknown>;
  readonly backgroundColor: string | undefined;
  /** False from the moment the sheet closes until its exit animation ends. */
  readonly open: boolean;
  readonly close: (value?: unknown) => void;
}

/**
 * The modal sheets currently shown, oldest first. `NorlySheetHost` renders
 * them; `showNorlySheet` adds to it. Kept outside React so that any handler can
 * open a sheet, while the host renders it inside the app's providers.
 */
class SheetStore {
  private entries: readonly SheetEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  hosts = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly SheetEntry[] => this.entries;

  open<T>(build: SheetBuilder<T>, backgroundColor: string | undefined): Promise<T | undefined> {
    if (this.hosts === 0) {
      return Promise.reject(new Error("No NorlySheetHost is mounted to show the sheet"));
    }
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const close = (value?: unknown) => {
        const entry = this.entries.find((e) => e.id === id);
        if (!entry?.open) return;
        this.set(this.entries.map((e) => (e.id === id ? { ...e, open: false } : e)));
        resolve(value as T | undefined);
      };
      this.set([
        ...this.entries,
        { id, build: build as SheetBuilder<unknown>, backgroundColor, open: true, close },
      ]);
    });
  }

  /** Drops a closed sheet once its exit animation has finished. */
  remove(id: number): void {
    this.set(this.entries.filter((e) => e.id !== id));
  }

  private set(entries: readonly SheetEntry[]): void {
    this.entries = entries;
    for (const listener of this.listeners) listener();
  }
}

export const sheetStore = new SheetStore();
