/*
 * Lists capability names typed as keys of `DesktopShell`, so the type checker rejects a name the
 * interface lacks. The set drops duplicates: a repeated name would give 15.
 */
import { describe, expect, it } from "vitest";
import type { DesktopShell } from "./shell";

describe("shell interface", () => {
  it("names every capability the main process uses", () => {
    const keys: (keyof DesktopShell)[] = [
      "app",
      "windows",
      "bridge",
      "tray",
      "shortcuts",
      "notifications",
      "encryption",
      "power",
      "displays",
      "theme",
      "clipboard",
      "dialogs",
      "external",
      "protocols",
      "permissions",
      "capture",
    ];
    expect(new Set(keys).size).toBe(16);
  });
});
