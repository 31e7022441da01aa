/*
 * Checks that the state file's path agrees in three places: the constants the restore uses, the
 * script tag in index.html, and the directory and file names spelled out in the plain early-read
 * script.
 */
import { readFileSync } from "node:fs";
import { stateFileName } from "@norly/core/state/persistence/persistence";
import { expect, it } from "vitest";
import { webFilesDirectory } from "./local-paths";
import { stateFilePath } from "./startup-files";

it("reads ahead the very file the restore reads", () => {
  expect(stateFilePath).toBe(`${webFilesDirectory}/${stateFileName}`);
  // The page's own early read, a plain script that index.html runs first.
  const web = (file: string) => readFileSync(new URL(`../../${file}`, import.meta.url), "utf8");
  expect(web("index.html")).toContain('<script src="/early-state-read.js"></script>');
  const script = web("public/early-state-read.js");
  // Dropping the leading slash keeps the first part from being empty, leaving directory, then file
  // name.
  const [dir, name] = stateFilePath.slice(1).split("/");
  expect(script).toContain(`getDirectoryHandle("${dir}")`);
  expect(script).toContain(`getFileHandle("${name}")`);
});
