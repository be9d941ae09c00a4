// An import killed in the middle of its copy, over the application started as a person starts it (`npm
// start`): the page hands a dropped file over by its bytes, and the process is killed a megabyte into
// it. The next start shows the file with how far it came, and its one action, choosing the file again
// (through the desktop's file chooser), makes its note (timed from the restart).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { demoUser, signInWithBrowser } from "../../backend-local/identity";
import { startTestXdgDesktop } from "../platform/xdgDesktop.testkit";
import {
  accountDbPath,
  connectBridge,
  signInByPrintedAddress,
  until,
} from "../recording/recovery/appProcess.testkit";
import {
  logText,
  notesOnDisk,
  openWindow,
  pageCall,
  shoot,
  useFaultHarness,
  type NoteState,
} from "./dataFolderFaults.testkit";
import { scaled } from "../../bridge/testTime.testkit";

// A case here may take minutes on a loaded machine; the bound only ends one that hangs.
vi.setConfig({ testTimeout: scaled(300_000) });

const h = useFaultHarness();

describe("an import killed during its copy", () => {
  it("a file cut off in its hand-over is shown after the restart with how far it came, and choosing it again makes its note", async () => {
    const home = h.folder("oskavel-cut-handover-");
    const first = h.start(home);
    const bridge = await connectBridge(first);
    await signInByPrintedAddress(first, bridge, signInWithBrowser);
    await bridge.invoke("settings:set", { onboardingCompleted: true });
    bridge.close();
    expect(await first.stop()).toBe(0);

    // A recording of about a minute, 44.1 kHz stereo: some ten megabytes.
    const source = path.join(home, "Board meeting.wav");
    execFileSync("ffmpeg", [
      "-nostdin",
      "-v",
      "error",
      "-stream_loop",
      "3",
      "-i",
      h.spoken,
      "-ar",
      "44100",
      "-ac",
      "2",
      source,
    ]);
    const size = fs.statSync(source).size;

    const second = h.start(home);
    const cut = await openWindow(h.browser, second);
    // The page hands the dropped file over as it does (the browser gives it no path), piece by piece.
    const begun = (await pageCall(cut.page, "stageFileStep", {
      op: "begin",
      name: "Board meeting.wav",
      size,
    })) as { id: string };
    const piece = fs
      .readFileSync(source)
      .subarray(0, 1024 * 1024)
      .toString("base64");
    expect(
      await pageCall(cut.page, "stageFileStep", { op: "chunk", id: begun.id, offset: 0, data: piece }),
    ).toEqual({
      received: 1024 * 1024,
    });
    await second.crash();
    await cut.close();

    // The desktop's file chooser answers with the file, as the person would pick it.
    const portal = await startTestXdgDesktop(h.busAddress, {
      globalShortcuts: false,
      fileChooser: { response: 0, uris: [pathToFileURL(source).href] },
    });
    try {
      const restartedAt = Date.now();
      const third = h.start(home);
      const window = await openWindow(h.browser, third);
      try {
        const { page } = window;
        const row = page.getByTestId("upload-row").filter({ hasText: "Board meeting.wav" });
        await row.waitFor({ timeout: scaled(60_000) });
        // "1.0 of 12 MB", in the page's own rounding of sizes.
        expect(await row.getByTestId("upload-detail").textContent()).toBe(
          ` · Oskavel stopped while the file was handed over, at 1.0 of ${Math.round(size / 1024 / 1024)} MB: nothing of it was kept`,
        );
        expect(await row.getByRole("button").allTextContents()).toEqual(["Choose the file again", "Remove"]);
        await shoot(page, "hand-over-cut-off");
        expect(logText(third)).toContain(
          `the hand-over of Board meeting.wav was stopped at ${1024 * 1024} of ${size} bytes`,
        );
        const importsDir = path.join(third.dataDir, "temp", "imports");
        expect(fs.readdirSync(importsDir).filter((n) => /^(drop|handover)-/.test(n))).toEqual([]);

        await row.getByRole("button", { name: "Choose the file again" }).click();
        const dbFile = accountDbPath(third, demoUser.sub);
        const note = await until<NoteState | undefined>(
          () => notesOnDisk(dbFile).find((n) => n.text && n.audio_path && n.audio_path !== source),
          120_000,
          "the note of the file chosen again",
          100,
        ).catch((error: Error) => {
          throw new Error(`${error.message}:\n${logText(third).slice(-5000)}`);
        });
        const noteMs = Date.now() - restartedAt;
        expect(portal.state().opened).toHaveLength(1);
        expect(fs.statSync(note!.audio_path!).size).toBe(size);
        expect(notesOnDisk(dbFile)).toHaveLength(1);
        await page
          .getByTestId("upload-row")
          .filter({ hasText: "nothing of it was kept" })
          .waitFor({ state: "detached" });
        console.log(
          `import cut off in its hand-over: its note ${noteMs} ms after the restart, chosen again once`,
        );
      } finally {
        await window.close();
      }
      expect(await third.stop()).toBe(0);
    } finally {
      await portal.stop();
    }
  });
});
