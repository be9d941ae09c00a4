/*
 * Drives the appearance store against real files in temporary folders and the theme of an
 * in-memory shell. Each test calls setup, which can write appearance.json before a store exists,
 * then builds stores with make over the same folder, shell and warnings list. A second
 * make().init() plays the next start, because the new store can learn the earlier choice only from
 * the file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryShell } from "../platform/memoryShell";
import { appearanceFileIn, createAppearanceStore } from "./appearance";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) {
    // The read-only test leaves its folder at 0o500, and entries in such a folder cannot be
    // deleted until the write bit is back.
    fs.chmodSync(folder, 0o700);
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

function setup(content?: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-appearance-"));
  folders.push(dir);
  if (content !== undefined) fs.writeFileSync(path.join(dir, "appearance.json"), content);
  const shell = createMemoryShell();
  const warnings: string[] = [];
  const make = () =>
    createAppearanceStore({
      file: appearanceFileIn(dir),
      theme: shell.theme,
      platform: "linux",
      warn: (m) => warnings.push(m),
    });
  return { dir, shell, warnings, make };
}

describe("appearance store", () => {
  it.each([
    ['{"theme":"dark"}', "dark", []],
    ['{"theme":"blue"}', "system", []],
    ["not json", "system", ["appearance file is not JSON, using System"]],
    [undefined, "system", []],
  ] as const)("reads %s as %s", (content, theme, warns) => {
    const { shell, warnings, make } = setup(content);
    expect(make().init()).toBe(theme);
    expect(shell.theme.themeSource).toBe(theme);
    expect(warnings).toEqual(warns);
  });

  it("stores a choice for the next start; values are case-sensitive", () => {
    const { make, dir } = setup();
    const store = make();
    store.init();
    expect(store.set("light")).toBe("light");
    expect(JSON.parse(fs.readFileSync(path.join(dir, "appearance.json"), "utf8"))).toEqual({
      theme: "light",
    });
    expect(make().init()).toBe("light");
    // An unknown value is not refused: it becomes "system" and replaces the stored "light".
    expect(store.set("LIGHT")).toBe("system");
  });

  it("with a read-only data folder the choice holds for the run only", () => {
    if (process.getuid?.() === 0) return; // root writes anywhere
    const { make, dir, shell, warnings } = setup();
    // 0o500 still lets the store look for its file but not create one, so init stays silent and
    // the first warning comes from set.
    fs.chmodSync(dir, 0o500);
    const store = make();
    store.init();
    expect(store.set("dark")).toBe("dark");
    expect(shell.theme.shouldUseDarkColors()).toBe(true);
    expect(warnings[0]).toMatch(/^appearance not saved: /);
    expect(make().init()).toBe("system");
  });

  it("window colours follow the native theme", () => {
    const { make, shell } = setup();
    const store = make();
    store.init();
    // The two recolour methods are added here to record their calls; the store calls them only
    // when a window has them.
    const window = Object.assign(shell.windows.create({ role: "main", width: 10, height: 10 }), {
      colours: [] as string[],
      overlays: [] as unknown[],
      setBackgroundColor(c: string) {
        this.colours.push(c);
      },
      setTitleBarOverlay(o: unknown) {
        this.overlays.push(o);
      },
    });
    const stop = store.followThemeUpdates(window);
    // Subscribing recolours nothing by itself, so the light background is read from the store
    // before the first change.
    expect(store.windowBackgroundColor()).toBe("#f5f6f9");
    store.set("dark");
    expect(window.colours).toEqual(["#07080d"]);
    expect(window.overlays).toEqual([{ color: "#07080d", symbolColor: "#ffffff", height: 36 }]);
    stop();
  });
});
