// Starts reading the state file while the page's code downloads; the page's file
// store takes this read over (src/host/startup-files.ts) and uses it only while
// the file is unchanged since. A plain script, run before the app's module.
if (navigator.storage && navigator.storage.getDirectory) {
  globalThis.__norlyEarlyState = navigator.storage
    .getDirectory()
    .then((root) => root.getDirectoryHandle("norly"))
    .then((dir) => dir.getFileHandle("norly_state.json"))
    .then((handle) => handle.getFile())
    .then((file) =>
      file.arrayBuffer().then((bytes) => ({
        contents: new Uint8Array(bytes),
        size: file.size,
        lastModified: file.lastModified,
      })),
    );
  globalThis.__norlyEarlyState.catch(() => undefined);
}
