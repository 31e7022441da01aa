// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, describe, expect, it } from "vitest";
import { buildAppTheme } from "../theme/app-theme";
import { NorlySheetHost, showNorlySheet } from "./norly-sheet";

// Unmounting the host also lowers the store's host count, which is shared by the whole module.
afterEach(cleanup);

describe("showNorlySheet", () => {
  it("fails clearly when no host is mounted", async () => {
    // Relies on a host count of zero: the store then rejects at once instead of leaving a promise
    // that no sheet could settle.
    await expect(showNorlySheet(() => "x")).rejects.toThrow(/NorlySheetHost/);
  });

  it("shows the built content with a drag handle and resolves with the closing value", async () => {
    render(
      <ThemeProvider theme={buildAppTheme("light", "darkSand")}>
        <NorlySheetHost />
      </ThemeProvider>,
    );
    let result: Promise<string | undefined> | undefined;
    // The promise is stored, not awaited, inside act: it settles only when the sheet closes, while
    // act just flushes the render that shows it.
    await act(async () => {
      result = showNorlySheet<string>((close) => (
        <button onClick={() => close("picked")}>Выбрать</button>
      ));
    });
    expect(screen.getByTestId("sheet-drag-handle")).toBeTruthy();
    fireEvent.click(screen.getByText("Выбрать"));
    await expect(result).resolves.toBe("picked");
  });

  it("resolves with undefined when dismissed by the backdrop", async () => {
    render(
      <ThemeProvider theme={buildAppTheme("dark", "graphite")}>
        <NorlySheetHost />
      </ThemeProvider>,
    );
    let result: Promise<number | undefined> | undefined;
    await act(async () => {
      result = showNorlySheet<number>(() => <p>Содержимое</p>, { backgroundColor: "#123456" });
    });
    // Looked up in the whole document because the drawer renders through a portal, outside the
    // render container.
    const backdrop = document.querySelector(".MuiBackdrop-root");
    // The click reaches the drawer's onClose, which closes the sheet without a value.
    fireEvent.click(backdrop!);
    await expect(result).resolves.toBeUndefined();
  });
});
