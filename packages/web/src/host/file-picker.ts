import { uniqueFileName } from "./local-paths";
import type { OpfsFileStore } from "./opfs-file-store";

/** Opens the browser's file chooser; resolves to the chosen files, none when cancelled. */
function choose(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = "none";
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * The image and document pickers. A chosen file is copied into the files
 * directory (streamed, under a unique safe name), so that the path handed out
 * stays readable after the chooser is gone.
 */
export class FilePicker {
  constructor(
    private readonly files: OpfsFileStore,
    private readonly folder: string,
    private readonly chooser: (accept: string, multiple: boolean) => Promise<File[]> = choose,
  ) {}

  async pickImages(): Promise<string[]> {
    return this.copy(await this.chooser("image/*", true));
  }

  async pickImage(): Promise<string | null> {
    return (await this.copy((await this.chooser("image/*", false)).slice(0, 1)))[0] ?? null;
  }

  async pickDocument(): Promise<string | null> {
    return (await this.copy((await this.chooser("", false)).slice(0, 1)))[0] ?? null;
  }

  /** Files the user pasted or dropped, copied in the same way; their paths in the same order. */
  importFiles(files: readonly File[]): Promise<string[]> {
    return this.copy([...files]);
  }

  private async copy(chosen: File[]): Promise<string[]> {
    const paths: string[] = [];
    for (const file of chosen) {
      const path = `${this.folder}/${uniqueFileName(file.name)}`;
      await this.files.writeBlob(path, file);
      paths.push(path);
    }
    return paths;
  }
}
