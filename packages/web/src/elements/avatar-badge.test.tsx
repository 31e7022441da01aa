// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, describe, expect, it } from "vitest";
import { buildAppTheme } from "../theme/app-theme";
import { AvatarBadge } from "./avatar-badge";
import { avatarLetterColor } from "./avatar-colors";
import { HostScope } from "../scope/host-scope";
import type { WebHost } from "../host/web-host";

/** A host whose only working part serves local files as blob URLs. */
function fakeHost(files: Record<string, string>): WebHost {
  // The double cast hides the absent parts from the type checker; a component that reads any other
  // field of this host gets undefined.
  return {
    localFileUrls: {
      // A path that is not in the table rejects, like a file that cannot be read. The URL arrives
      // by promise, so it is not there on the first render.
      acquire: (path: string) => ({
        url: files[path] ? Promise.resolve(files[path]) : Promise.reject(new Error("missing")),
        release() {},
      }),
    },
  } as unknown as WebHost;
}

// Unmounts the tree after each test, so that document-wide queries do not find the previous test's
// avatar.
afterEach(cleanup);

const theme = buildAppTheme("dark", "graphite");

describe("avatarLetterColor", () => {
  // The colours are ARGB, and the choice is made on the fill, which is 8 % nearer black than the
  // listed value. Grey 0x80 (128) becomes about 118, where the WCAG formula gives white about
  // 4.5:1 and the dark ink about 3.9:1, so white wins.
  it.each([
    ["yellow", 0xffffd600, "#101827"],
    ["white", 0xffffffff, "#101827"],
    ["light grey", 0xffb0b0b0, "#101827"],
    ["navy", 0xff1a2a5c, "#ffffff"],
    ["black", 0xff000000, "#ffffff"],
    ["the default avatar slate", 0xff40566b, "#ffffff"],
    // Whichever reads better: a light accent gets dark letters (white would be 2.7:1),
    // a mid grey just dark enough for white keeps white.
    ["the graphite accent", 0xff7f9fbc, "#101827"],
    ["grey 0x80", 0xff808080, "#ffffff"],
  ])("%s gets %s letters", (_name, color, expected) => {
    expect(avatarLetterColor(color)).toBe(expected);
  });
});

describe("AvatarBadge", () => {
  function renderBadge(ui: React.ReactNode) {
    return render(
      <HostScope host={fakeHost({ "/norly/me.png": "blob:me" })}>
        <ThemeProvider theme={theme}>{ui}</ThemeProvider>
      </HostScope>,
    );
  }

  it("shows the letter when the picture fails to load", () => {
    renderBadge(
      <AvatarBadge label="A" color={0xff40566b} size={50} imagePath="https://x.test/broken.png" />,
    );
    const img = document.querySelector("img");
    expect(img?.getAttribute("src")).toBe("https://x.test/broken.png");
    expect(screen.queryByText("A")).toBeNull();
    // The load failure is raised by hand. It makes the badge remember this source as failed, which
    // swaps the picture for the letter.
    fireEvent.error(img!);
    expect(document.querySelector("img")).toBeNull();
    expect(screen.getByText("A")).toBeTruthy();
  });

  it("loads a local file through the host, and draws the online dot", async () => {
    renderBadge(
      <AvatarBadge label="M" color={0xffffd600} size={40} online imagePath="/norly/me.png" />,
    );
    expect(screen.getByText("M")).toBeTruthy();
    // The empty async act lets the promise from acquire settle and the resulting state update
    // render; without it the letter would still be showing.
    await act(async () => {});
    expect(document.querySelector("img")?.getAttribute("src")).toBe("blob:me");
    // No AppScope is mounted here, so the dot also relies on usePresenceLive reporting live
    // presence without one.
    expect(screen.getByTestId("avatar-online-dot")).toBeTruthy();
  });

  it("without a picture shows the label and no dot when offline", () => {
    // `online` is left out and defaults to false, so presence is not consulted at all.
    renderBadge(<AvatarBadge label="N" color={0xff1a2a5c} size={58} />);
    expect(screen.getByText("N")).toBeTruthy();
    expect(screen.queryByTestId("avatar-online-dot")).toBeNull();
  });
});
