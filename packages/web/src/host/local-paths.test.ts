import { describe, expect, it } from "vitest";
import { InvalidPathError, isInFilesDirectory, pathSegments, safeFileName } from "./local-paths";

describe("local paths", () => {
  it.each([
    ["/norly/a/b.json", ["norly", "a", "b.json"]],
    ["/norly/dir/", ["norly", "dir"]],
    ["/", []],
  ])("%s has the segments %j", (path, segments) => {
    expect(pathSegments(path)).toEqual(segments);
  });

  it.each([
    "norly/a",
    "/norly/../etc",
    "/norly/./a",
    "/norly//a",
    "/norly\\a",
    "/norly/a\u0000b",
    "",
  ])("refuses %j", (path) => {
    expect(() => pathSegments(path)).toThrow(InvalidPathError);
  });

  it.each([
    ["/norly/media/a.png", true],
    ["/norly", false],
    ["/norlyx/a.png", false],
    ["/norly/../etc/passwd", false],
  ])("%s lies in the files directory: %s", (path, inside) => {
    expect(isInFilesDirectory(path, "/norly")).toBe(inside);
  });

  it.each([
    ["фото 1.png", "фото 1.png"],
    ["../../etc/passwd", "passwd"],
    ["a..b<>|:.txt", "a.b____.txt"],
    [".hidden", "hidden"],
    ["", "file"],
    [`${"x".repeat(150)}.jpeg`, `${"x".repeat(95)}.jpeg`],
  ])("safe name of %j is %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
