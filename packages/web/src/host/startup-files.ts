import { webFilesDirectory } from "./local-paths";
import { OpfsFileStore, type EarlyRead } from "./opfs-file-store";

/** Where the core keeps the state file in the files directory. */
export const stateFilePath = `${webFilesDirectory}/norly_state.json`;

interface EarlyScope {
  __norlyEarlyState?: Promise<EarlyRead>;
}

/**
 * The page's file store. index.html's first script (public/early-state-read.js)
 * starts reading the state file before the page's code has loaded: the page's
 * thread is free while the code downloads and busy running it afterwards. The
 * store takes that read over, and the restore uses its bytes while the file is
 * unchanged since, or reads anew.
 */
export const startupFiles = new OpfsFileStore();
const scope = globalThis as EarlyScope;
const early = scope.__norlyEarlyState;
// Taken once: nothing else keeps the bytes.
delete scope.__norlyEarlyState;
if (early) startupFiles.prefetch(stateFilePath, () => early);
