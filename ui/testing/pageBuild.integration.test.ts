// The page build that the run command serves and checks before each start: its record of what it was
// built from must describe that build alone.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildTestPage, repoRoot } from "./appHarness.testkit";
import { currentPageBuild } from "./secondDevice.testkit";

const manifest = path.join(repoRoot, "dist", "renderer", "main_window.sources");
const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-pagebuild-"));

afterAll(() => fs.rmSync(elsewhere, { recursive: true, force: true }));

describe("the page build", () => {
  it("is current after the build step, and a test page built into another folder leaves its record alone", async () => {
    await currentPageBuild();
    // The run command's own check.
    execFileSync("sha256sum", ["--check", "--status", manifest], { cwd: repoRoot });
    const before = { bytes: fs.readFileSync(manifest), modified: fs.statSync(manifest).mtimeMs };

    await buildTestPage("ui/testing/foundationPage", elsewhere);
    expect(fs.existsSync(path.join(elsewhere, "main_window", "index.html"))).toBe(true);
    // Its own record sits beside its own bundle.
    expect(fs.existsSync(path.join(elsewhere, "main_window.sources"))).toBe(true);
    expect(fs.statSync(manifest).mtimeMs).toBe(before.modified);
    expect(fs.readFileSync(manifest).equals(before.bytes)).toBe(true);
  });
});
