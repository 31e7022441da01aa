// @vitest-environment happy-dom
import { MemoryFileStore } from "@norly/core";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalFileUrls } from "../host/local-file-urls";
import type { WebHost } from "../host/web-host";
import { HostScope } from "./host-scope";
import { useLocalFileUrl } from "./use-local-file-url";

/**
 * Renders the hook's result as text so a test can read it by title; "none" stands for undefined.
 */
function Picture({ path, label }: { path: string | null; label: string }) {
  const url = useLocalFileUrl(path);
  return <span title={label}>{url ?? "none"}</span>;
}

describe("useLocalFileUrl", () => {
  let created: string[];
  let revoked: string[];
  let urls: LocalFileUrls;
  let host: WebHost;

  beforeEach(async () => {
    // The clock is faked before LocalFileUrls is built, so the 1000 ms release delay passed below
    // runs only when a test advances it.
    vi.useFakeTimers();
    created = [];
    revoked = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
      // The number is taken before the push, so the first URL is blob:test/1 and a second one
      // would show up as blob:test/2.
      const url = `blob:test/${created.length + 1}`;
      created.push(url);
      return url;
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
    const files = new MemoryFileStore();
    await files.writeAtomic("/norly/media/a.png", "a");
    urls = new LocalFileUrls(files, 1000);
    // The hook reads nothing but localFileUrls from the host, so the cast object needs no other
    // member.
    host = { localFileUrls: urls } as unknown as WebHost;
  });

  afterEach(() => {
    // Unmounting comes first, so the views release their leases while the timers and URL spies are
    // still fake.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const src = (label: string) => screen.getByTitle(label).textContent;

  it("shares one object URL between views and revokes it after the last one goes", async () => {
    const view = render(
      <HostScope host={host}>
        <Picture path="/norly/media/a.png" label="one" />
        <Picture path="/norly/media/a.png" label="two" />
      </HostScope>,
    );
    // Advancing by 0 ms lets the pending file read settle, and act applies the state update that
    // follows from it.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(src("one")).toBe("blob:test/1");
    expect(src("two")).toBe("blob:test/1");
    expect(created).toHaveLength(1);

    view.rerender(
      <HostScope host={host}>
        <Picture path="/norly/media/a.png" label="one" />
      </HostScope>,
    );
    // 2000 ms is twice the release delay, so an empty list shows that the remaining view alone
    // keeps the URL alive.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(revoked).toEqual([]);

    view.unmount();
    // Checks the boundary: nothing is revoked at 999 ms after the last view goes, and the URL is
    // revoked at 1000 ms.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(999);
    });
    expect(revoked).toEqual([]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(revoked).toEqual(["blob:test/1"]);
    expect(urls.size).toBe(0);
  });

  // The rows leave the hook by different routes: a web URL is returned as it is, null ends early,
  // and the missing file does go through acquire but yields no URL.
  it.each([
    ["a web URL", "https://cdn.example/a.png", "https://cdn.example/a.png"],
    ["a missing file", "/norly/media/none.png", "none"],
    ["no path", null, "none"],
  ])("passes %s through without an object URL", async (_label, path, expected) => {
    render(
      <HostScope host={host}>
        <Picture path={path} label="pic" />
      </HostScope>,
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(src("pic")).toBe(expected);
    expect(created).toEqual([]);
  });
});
