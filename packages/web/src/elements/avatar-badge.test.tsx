// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, describe, expect, it } from "vitest";
import { buildAppTheme } from "../theme/app-theme";
import { AvatarBadge } from "./avatar-badge";
import { avatarLetterColor, isNetworkImage } from "./avatar-colors";
import { LocalFileUrlContext } from "./local-file-url";

afterEach(cleanup);

const theme = buildAppTheme("dark", "graphite");

describe("avatarLetterColor", () => {
  it.each([
    ["yellow", 0xffffd600, "#101827"],
    ["white", 0xffffffff, "#101827"],
    ["light grey", 0xffb0b0b0, "#101827"],
    ["navy", 0xff1a2a5c, "#ffffff"],
    ["black", 0xff000000, "#ffffff"],
    ["the default avatar slate", 0xff40566b, "#ffffff"],
    // Just below and above the (L + 0.05)² = 0.15 threshold (L ≈ 0.337).
    ["grey 0x9b", 0xff9b9b9b, "#ffffff"],
    ["grey 0x9e", 0xff9e9e9e, "#101827"],
  ])("%s gets %s letters", (_name, color, expected) => {
    expect(avatarLetterColor(color)).toBe(expected);
  });

  it("tells network pictures from local paths", () => {
    expect(isNetworkImage("https://cdn.example/a.png")).toBe(true);
    expect(isNetworkImage("http://127.0.0.1/a.png")).toBe(true);
    expect(isNetworkImage("/files/avatars/a.png")).toBe(false);
    expect(isNetworkImage("ftp://x/a.png")).toBe(false);
  });
});

describe("AvatarBadge", () => {
  function renderBadge(ui: React.ReactNode) {
    return render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);
  }

  it("shows the letter when the picture fails to load", () => {
    renderBadge(
      <AvatarBadge label="A" color={0xff40566b} size={50} imagePath="https://x.test/broken.png" />,
    );
    const img = document.querySelector("img");
    expect(img?.getAttribute("src")).toBe("https://x.test/broken.png");
    expect(screen.queryByText("A")).toBeNull();
    fireEvent.error(img!);
    expect(document.querySelector("img")).toBeNull();
    expect(screen.getByText("A")).toBeTruthy();
  });

  it("loads a local path through the host's resolver, and draws the online dot", async () => {
    const resolver = async (path: string) => (path === "/files/me.png" ? "blob:me" : null);
    renderBadge(
      <LocalFileUrlContext.Provider value={resolver}>
        <AvatarBadge label="M" color={0xffffd600} size={40} online imagePath="/files/me.png" />
      </LocalFileUrlContext.Provider>,
    );
    expect(screen.getByText("M")).toBeTruthy();
    await act(async () => {});
    expect(document.querySelector("img")?.getAttribute("src")).toBe("blob:me");
    expect(screen.getByTestId("avatar-online-dot")).toBeTruthy();
  });

  it("without a picture shows the label and no dot when offline", () => {
    renderBadge(<AvatarBadge label="N" color={0xff1a2a5c} size={58} />);
    expect(screen.getByText("N")).toBeTruthy();
    expect(screen.queryByTestId("avatar-online-dot")).toBeNull();
  });
});
