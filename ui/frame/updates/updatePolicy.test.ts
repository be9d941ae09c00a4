/*
 * Checks the update policy functions table by table: which version notice a policy gives, which
 * action a status offers, what running that action calls, and how dates and install commands read.
 * The clock and the statuses are built here, and callbacks are plain recorders, so the cases need
 * no bridge, timer or rendered page. A status case starts from the idle status and overrides the
 * fields it is about.
 */
import { describe, expect, it } from "vitest";
import type { UpdateStatus } from "../../../bridge/types";
import {
  ffmpegInstallCommand,
  initialUpdateStatus,
  retireDateText,
  runUpdateAction,
  updateAction,
  versionNoticeKind,
} from "./updatePolicy";

/**
 * The fixed clock for the retire times below. One row retires at exactly this instant and expects
 * "retired", which pins the comparison as inclusive.
 */
const now = new Date("2026-06-01T12:00:00Z");
/**
 * The patch is spread last so it wins over the idle defaults; status({}) is therefore the idle
 * status with no release and an empty installer link.
 */
const status = (patch: Partial<UpdateStatus>): UpdateStatus => ({ ...initialUpdateStatus, ...patch });
const release = { version: "2.1.0", downloadUrl: "https://updates.example/2.1.0" };

describe("versionNoticeKind", () => {
  it.each([
    [null, { kind: "none" }],
    [{ status: "supported", retireAt: null }, { kind: "none" }],
    [
      { status: "deprecated", retireAt: null },
      { kind: "deprecated", retireAt: null },
    ],
    [
      { status: "deprecated", retireAt: "2026-07-01T00:00:00Z" },
      { kind: "deprecated", retireAt: "2026-07-01T00:00:00Z" },
    ],
    [{ status: "deprecated", retireAt: "2026-06-01T12:00:00Z" }, { kind: "retired" }],
    [{ status: "deprecated", retireAt: "2026-05-01T00:00:00Z" }, { kind: "retired" }],
    [{ status: "retired", retireAt: null }, { kind: "retired" }],
  ] as const)("%o gives %o", (policy, notice) => {
    expect(versionNoticeKind(policy, now)).toEqual(notice);
  });
});

describe("updateAction", () => {
  // The two error rows differ in fallbackUrl alone: with it the installer link is offered even
  // though a release is present, without it the release can be downloaded again.
  it.each([
    [status({ state: "ready", release }), { kind: "install" }],
    [status({ state: "downloading", progress: 42, release }), { kind: "downloading", progress: 42 }],
    [
      status({ state: "error", fallbackUrl: "https://x.example/setup", release }),
      { kind: "installer", url: "https://x.example/setup" },
    ],
    [status({ state: "error", release }), { kind: "download" }],
    [status({ state: "available", release }), { kind: "download" }],
    [
      status({ installerUrl: "https://x.example/linux" }),
      { kind: "installer", url: "https://x.example/linux" },
    ],
    [status({}), { kind: "installer", url: "" }],
  ])("%#", (value, action) => {
    expect(updateAction(value)).toEqual(action);
  });

  it("runs the action: an empty installer link opens nothing, a download in progress does nothing", () => {
    // One shared list records the calls of all five runs, so it checks their order as well as
    // which callback ran.
    const calls: string[] = [];
    const run = (value: UpdateStatus) =>
      runUpdateAction(
        value,
        () => calls.push("download"),
        () => calls.push("install"),
        (url) => calls.push(`open ${url}`),
      );
    run(status({ state: "available", release }));
    // No release is set here: the ready state alone is enough to choose install.
    run(status({ state: "ready" }));
    run(status({ installerUrl: "https://x.example/linux" }));
    run(status({}));
    run(status({ state: "downloading", progress: 3 }));
    // Five runs leave three entries, because the idle status with its empty link and the running
    // download add none.
    expect(calls).toEqual(["download", "install", "open https://x.example/linux"]);
  });
});

describe("texts", () => {
  it.each([
    ["2026-07-01T00:30:00Z", "en", "July 1, 2026"],
    ["2026-06-30T23:30:00Z", "pl", "30 czerwca 2026"],
    ["not a date", "en", "not a date"],
  ])("retire date of %s in %s", (iso, language, text) => {
    // The first two times lie half an hour on either side of midnight UTC, so formatting in a zone
    // behind or ahead of UTC would shift one of them to another day. Text that is no date comes
    // back unchanged.
    expect(retireDateText(iso, language)).toBe(text);
  });

  it.each([
    ["darwin", "brew install ffmpeg"],
    ["linux", "sudo apt install ffmpeg"],
    ["win32", "winget install ffmpeg"],
  ])("FFmpeg install command on %s", (platform, command) => {
    expect(ffmpegInstallCommand(platform)).toBe(command);
  });
});
