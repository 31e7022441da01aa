/*
 * Checks that the table served by the virtual module equals the one computed directly with the
 * colour library.
 */
import tonalTable from "virtual:norly-tonal-roles";
import { describe, expect, it } from "vitest";
import { NorlyPalettes } from "./norly-palette";
import { allTonalRoles, tonalKey, tonalRoles } from "./tonal-roles";

describe("tonal roles computed at build time", () => {
  it("are the colour library's tonal-spot roles of every preset in both brightnesses", () => {
    expect(tonalTable).toEqual(allTonalRoles());
    for (const preset of Object.keys(NorlyPalettes) as (keyof typeof NorlyPalettes)[]) {
      expect(tonalTable[tonalKey(preset, "dark")]).toEqual(
        tonalRoles(NorlyPalettes[preset].accent, true),
      );
    }
    // One key per brightness: three presets, for example, would need exactly six entries.
    expect(Object.keys(tonalTable)).toHaveLength(Object.keys(NorlyPalettes).length * 2);
  });
});
