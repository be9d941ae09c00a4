/*
 * Runs the update service against a local backend started for each test, with a fresh temporary
 * folder for downloads and the version policy file. Tests publish release records or faults in the
 * backend's state, drive the service through check, download and install, then compare its status,
 * log lines, files on disk and recorded requests. Commands, timers, opening and quitting are
 * replaced by recorders, so no real signature tool runs and time never has to pass. The last group
 * calls the version and signature rules directly with hand-made input.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../backend-local/server";
import { installReleases, releasesState } from "../../backend-local/releases";
import { recordingRunner, type CommandRunner } from "../base/osCommands";
import type { PlatformName } from "../platform/shell";
import { checkCodeSignature, UpdateService, verifyDownload } from "./updates";
import { compareVersions, createVersionPolicyStore, policyFileIn } from "./versionPolicy";

let backend: LocalBackend;
let dir: string;
/**
 * Services built through service() are collected here so that the teardown can stop them even when
 * a test fails halfway.
 */
const services: UpdateService[] = [];

beforeEach(async () => {
  backend = await startLocalBackend({ modules: [installReleases] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-updates-"));
  // The stand-in speaks plain HTTP on 127.0.0.1; release records name https, mapped back here.
  releasesState(backend).downloadBase = backend.url.replace("http://", "https://");
});
// Services stop before the backend closes and the folders go. The splice empties the shared array
// as it hands the services over, so the next test starts with none.
afterEach(async () => {
  for (const s of services.splice(0)) s.destroy();
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(backend.dataDir, { recursive: true, force: true });
});

/**
 * Keeps log output as strings of the form "level source: message", for example "info updater:
 * v1.2.0 verified (65536 bytes)", so a test can match level, source and text at once.
 */
function logLines() {
  const lines: string[] = [];
  const at = (level: string) => (source: string, message: string) => {
    lines.push(`${level} ${source}: ${message}`);
    return {} as never;
  };
  return { lines, log: { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") } };
}

/**
 * Builds and initialises one service on the shared folder and backend. Two services made in one
 * test therefore see the same updates folder, the same policy file and the same published
 * releases.
 */
function service(
  options: { platform?: PlatformName; run?: CommandRunner; version?: string; download?: typeof fetch } = {},
) {
  const settings = new Map<string, unknown>();
  const { lines, log } = logLines();
  const opened: string[] = [];
  let quits = 0;
  // Timers are only collected, never started: a test finds one by its delay and calls fn itself.
  const timers: { fn: () => void; ms: number }[] = [];
  const policy = createVersionPolicyStore({
    store: policyFileIn(dir),
    now: () => Date.now(),
    log: { info: (m) => log.info("version", m), warn: (m) => log.warn("version", m) },
  });
  const updates = new UpdateService({
    appVersion: options.version ?? "1.0.0",
    platform: options.platform ?? "linux",
    backendUrl: backend.url,
    updatesDir: path.join(dir, "updates"),
    fetch: (url, init) => fetch(url, init),
    download: options.download ?? ((url, init) => fetch(String(url).replace(/^https:\/\//, "http://"), init)),
    settings: { get: (k) => settings.get(k), set: (k, v) => settings.set(k, v) },
    versionPolicy: policy,
    // Opened files and shown folders land in one list. The "folder:" prefix of showItemInFolder
    // tells the two apart, so an equality check on the bare path also proves the installer was
    // opened and not just shown.
    openPath: async (file) => (opened.push(file), ""),
    showItemInFolder: (file) => opened.push(`folder:${file}`),
    run: options.run ?? recordingRunner(),
    expectedTeam: "TEAM123456",
    quit: () => quits++,
    log,
    // The repeat flag is dropped and the cancel function does nothing, so a collected timer stays
    // in the list after destroy().
    setTimer: (fn, ms) => (timers.push({ fn, ms }), () => {}),
  });
  services.push(updates);
  // Starting here means that old downloads are deleted and the policy file is read during
  // construction; files a test wants init() to see must be written before service() is called.
  updates.init();
  return { updates, settings, lines, opened, timers, policy, quits: () => quits };
}

/**
 * Offers version 1.2.0, newer than the default running version 1.0.0. Fields in extra override
 * what the record would otherwise say, including the version.
 */
const publish = (platform: string, bytes: Buffer, extra: Record<string, unknown> = {}) =>
  releasesState(backend).releases.set(platform, { version: "1.2.0", bytes, ...extra });
/**
 * 16 characters repeated 4096 times: 65536 bytes.
 */
const installer = Buffer.from("installer bytes ".repeat(4096));
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

describe("release check", () => {
  // Walks through the answers in turn: no release, a newer one, one equal to the running version,
  // and a 404 that still carries a version status.
  it("offers a newer release, ignores the same version, and reads the version status of a 404", async () => {
    const { updates } = service();
    expect(await updates.checkForUpdate()).toBeNull();
    expect(updates.getStatus().state).toBe("idle");
    publish("linux", installer);
    const release = await updates.checkForUpdate();
    expect(release).toMatchObject({
      version: "1.2.0",
      fileSizeBytes: installer.length,
      sha256: sha(installer),
    });
    // The manual download address asks for macos although the service runs as linux, because
    // installerDownloadUrl knows only windows and macos.
    expect(updates.getStatus()).toMatchObject({
      state: "available",
      installerUrl: `${backend.url}/api/config/releases/download?platform=macos`,
    });
    releasesState(backend).releases.set("linux", { version: "1.0.0", bytes: installer });
    expect(await updates.checkForUpdate()).toBeNull();
    releasesState(backend).releases.clear();
    releasesState(backend).versionStatus = { status: "retired" };
    await updates.checkForUpdate();
    expect(updates.getStatus().versionPolicy).toEqual({ status: "retired", retireAt: null });
  });

  // A dismissal holds only while the running version is supported. The retirement time lies an
  // hour in the past, so the check first stores that policy and then ignores the remembered
  // dismissal.
  it("a dismissed version comes back once the running version is deprecated", async () => {
    const { updates, settings } = service();
    publish("linux", installer);
    await updates.checkForUpdate();
    updates.dismiss();
    expect(settings.get("dismissedUpdateVersion")).toBe("1.2.0");
    expect(await updates.checkForUpdate()).toBeNull();
    releasesState(backend).versionStatus = {
      status: "deprecated",
      retireAt: new Date(Date.now() - 3_600_000).toISOString(),
    };
    expect(await updates.checkForUpdate()).toMatchObject({ version: "1.2.0" });
    // Once the update is urged, dismiss() returns without touching the status, so the offer stays
    // available.
    updates.dismiss();
    expect(updates.getStatus().state).toBe("available");
  });

  // The two delays are the one-off first check and the repeating one, in the order init()
  // registers them.
  it("checks 30 s after start and hourly; a failing check leaves idle with its error", async () => {
    const { updates, timers } = service();
    expect(timers.map((t) => t.ms)).toEqual([30_000, 3_600_000]);
    // A failing answer does not speak for the version, whatever its body says: sync stays unblocked.
    backend.faults.add({
      match: "/api/config/releases/check",
      fault: { status: 500, json: { versionStatus: { status: "retired" } } },
    });
    expect(await updates.checkForUpdate()).toBeNull();
    expect(updates.getStatus()).toMatchObject({
      state: "idle",
      error: "Update check failed: 500",
      versionPolicy: null,
    });
  });
});

describe("download and verification", () => {
  it("downloads with progress, verifies size and SHA-256, and keeps the installer under its version", async () => {
    const { updates, lines } = service();
    publish("linux", installer);
    await updates.checkForUpdate();
    const progress: number[] = [];
    updates.on("download-progress", (p) => progress.push(p));
    // Both calls start before either finishes, so the second must join the first; the request
    // count below shows that one file was fetched for the two.
    const [a, b] = await Promise.all([updates.downloadUpdate(), updates.downloadUpdate()]);
    expect(a).toBe(b);
    expect(a).toBe(path.join(dir, "updates", "Oskavel-1.2.0.dmg"));
    expect(fs.readFileSync(a).equals(installer)).toBe(true);
    expect(progress.at(-1)).toBe(100);
    expect(updates.getStatus()).toMatchObject({ state: "ready", downloadedPath: a, progress: 100 });
    // The exact listing also shows that the temporary download folder was removed after the
    // rename.
    expect(fs.readdirSync(path.join(dir, "updates"))).toEqual(["Oskavel-1.2.0.dmg"]);
    expect(lines).toContain(`info updater: v1.2.0 verified (${installer.length} bytes)`);
    const downloads = backend.requests.filter((r) => r.path.startsWith("/api/config/releases/files/"));
    expect(downloads).toHaveLength(1);
    // The file on disk has the recorded size, so this call verifies it again without another
    // request.
    await updates.downloadUpdate();
    expect(backend.requests.filter((r) => r.path.startsWith("/api/config/releases/files/"))).toHaveLength(1);
  });

  // Each row spoils one field of the record while the bytes stay right. In the last row all 65536
  // bytes arrive but 65537 are expected, which reads as an incomplete download.
  it.each([
    ["a different hash", { sha256: "0".repeat(64) }, /^SHA-256 mismatch: got [0-9a-f]{64}, expected 0{64}$/],
    ["a hash that is no SHA-256", { sha256: "abc" }, /^the release's SHA-256 is not a SHA-256: abc$/],
    [
      "a size one byte off",
      { fileSizeBytes: installer.length + 1 },
      /^incomplete download: \d+ of \d+ bytes$/,
    ],
  ])("refuses a download with %s and deletes it", async (_what, extra, reason) => {
    const { updates, lines } = service();
    publish("linux", installer, extra);
    await updates.checkForUpdate();
    await expect(updates.downloadUpdate()).rejects.toThrow(reason);
    expect(updates.getStatus()).toMatchObject({
      state: "error",
      downloadedPath: null,
      fallbackUrl: `${backend.url}/api/config/releases/download?platform=macos`,
    });
    expect(fs.readdirSync(path.join(dir, "updates"))).toEqual([]);
    expect(lines.some((l) => l.startsWith("error updater: Update v1.2.0 rejected: "))).toBe(true);
    // A rejection clears downloadedPath, so there is nothing left to install.
    await expect(updates.installUpdate()).rejects.toThrow("No downloaded update found");
  });

  // The address is checked before the download function is called, hence no request for a file.
  // The second version starts with 9.0.0 and so counts as newer and is offered, but its slashes
  // would lead out of the updates folder, so the download refuses it.
  it("refuses an http download URL before any request, and a version that is not a file name", async () => {
    const { updates } = service();
    publish("linux", installer);
    releasesState(backend).downloadBase = backend.url;
    await updates.checkForUpdate();
    await expect(updates.downloadUpdate()).rejects.toThrow(/^download URL is not https: http:/);
    expect(backend.requests.some((r) => r.path.includes("/files/"))).toBe(false);
    const other = service();
    releasesState(backend).downloadBase = backend.url.replace("http://", "https://");
    releasesState(backend).releases.set("linux", { version: "9.0.0/../../../x", bytes: installer });
    await other.updates.checkForUpdate();
    await expect(other.updates.downloadUpdate()).rejects.toThrow(/not usable as a file name/);
  });

  // With neither a recorded size nor a Content-Length there is nothing to compare the byte count
  // with, so the download passes with a warning.
  it("a release record of a version, an address and nothing more passes with the no-size warning and installs", async () => {
    // A Response around a bare stream has no Content-Length header, which keeps the service from
    // learning a size that way.
    const streamed = async () =>
      new Response(
        new ReadableStream({
          start(c) {
            c.enqueue(new Uint8Array(installer));
            c.close();
          },
        }),
      );
    const { updates, lines, opened } = service({ download: streamed as never });
    publish("linux", installer, { fileSizeBytes: null, sha256: "none" });
    const offered = await updates.checkForUpdate();
    // The two keys show that the answer carried neither size nor hash, so the later checks really
    // run without them.
    expect(offered && Object.keys(offered).sort()).toEqual(["downloadUrl", "version"]);
    const progress: number[] = [];
    updates.on("download-progress", (p) => progress.push(p));
    const file = await updates.downloadUpdate();
    // A percentage needs a total; without one no progress event is sent, and the status jumps to
    // 100 after verification.
    expect(progress).toEqual([]);
    expect(lines).toContain(
      `warn updater: v1.2.0: release has no size — completeness of the ${installer.length}-byte download not checked`,
    );
    expect(updates.getStatus()).toMatchObject({ state: "ready", downloadedPath: file, progress: 100 });
    await updates.installUpdate();
    expect(opened).toEqual([file]);
    // What was verified is what opens, with or without a hash in the record.
    fs.writeFileSync(file, "tampered");
    await expect(updates.installUpdate()).rejects.toThrow("the installer changed after it was verified");
    expect(opened).toHaveLength(1);
  });

  it("on macOS the signature must be Developer ID of the team; codesign that cannot run refuses", async () => {
    // Answers the display call with a proper signature report and leaves the verify call at the
    // runner's defaults. The text goes to stderr, so the test also covers the joining of both
    // output streams.
    const good = recordingRunner((c) =>
      c.args[0] === "-dv"
        ? { stderr: "Authority=Developer ID Application\nTeamIdentifier=TEAM123456\nflags=0x10000(runtime)" }
        : {},
    );
    const ok = service({ platform: "darwin", run: good });
    publish("darwin", installer);
    await ok.updates.checkForUpdate();
    await ok.updates.downloadUpdate();
    // Verification comes first and the display of the signature second; both run on the same file.
    expect(good.calls.map((c) => c.args.slice(0, 2))).toEqual([
      ["--verify", "--strict"],
      ["-dv", "--verbose=2"],
    ]);
    const missing = service({
      platform: "darwin",
      run: recordingRunner(() => ({ code: null, startError: "spawn codesign ENOENT" })),
    });
    // Removes the installer the first service left, so the second one downloads it anew instead of
    // finding a cached file of the right size.
    fs.rmSync(path.join(dir, "updates"), { recursive: true, force: true });
    fs.mkdirSync(path.join(dir, "updates"));
    await missing.updates.checkForUpdate();
    await expect(missing.updates.downloadUpdate()).rejects.toThrow(
      "codesign could not run (spawn codesign ENOENT)",
    );
  });

  // The status ends in a Windows line break, which has to be trimmed before it is compared and
  // reported. Argument 3 is the command text after the three PowerShell switches.
  it("on Windows an exe installer needs a valid Authenticode signature", async () => {
    const run = recordingRunner(() => ({ stdout: "NotSigned\r\n" }));
    const { updates } = service({ platform: "win32", run });
    publish("win32", installer);
    await updates.checkForUpdate();
    await expect(updates.downloadUpdate()).rejects.toThrow("invalid signature: NotSigned");
    expect(run.calls[0].args[3]).toMatch(
      /^\(Get-AuthenticodeSignature -LiteralPath '.*Oskavel-1\.2\.0\.exe'\)\.Status$/,
    );
  });
});

describe("old downloads", () => {
  it("only an installer named exactly for the running version stays at start", () => {
    const updates = path.join(dir, "updates");
    fs.mkdirSync(updates, { recursive: true });
    for (const name of ["Oskavel-1.0.0.dmg", "Oskavel-11.0.0.dmg", "Oskavel-1.0.0.1.exe", "partial.tmp"]) {
      fs.writeFileSync(path.join(updates, name), "x");
    }
    service({ version: "1.0.0" });
    expect(fs.readdirSync(updates)).toEqual(["Oskavel-1.0.0.dmg"]);
  });
});

describe("install", () => {
  it("opens the verified installer and quits a second later; a file changed since is refused", async () => {
    const { updates, opened, timers, quits } = service();
    publish("linux", installer);
    await updates.checkForUpdate();
    const file = await updates.downloadUpdate();
    await updates.installUpdate();
    expect(opened).toEqual([file]);
    // The quit timer is recognised by its delay of 1000 ms, which differs from both check delays;
    // the application quits only when it fires.
    const quit = timers.find((t) => t.ms === 1_000)!;
    quit.fn();
    expect(quits()).toBe(1);
    // Same path, different bytes: the hash taken at verification no longer matches, so the file is
    // not opened a second time.
    fs.writeFileSync(file, "tampered");
    await expect(updates.installUpdate()).rejects.toThrow("the installer changed after it was verified");
    expect(opened).toHaveLength(1);
  });
});

describe("version rules", () => {
  // The rows cover numeric comparison (10 is above 9, though "10" sorts before "9" as text), a
  // missing part counting as 0, and a pre-release ranking below its release.
  it.each([
    ["1.10.0", "1.9.9", 1],
    ["1.2", "1.2.0", 0],
    ["1.2.3-beta", "1.2.3", -1],
  ])("compareVersions(%s, %s) = %i", (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r);
  });

  // A stored status belongs to the version that received it: after an update from 0.9.0 the old
  // "retired" must not block the new version's sync.
  it("a policy file of another version is ignored, then rewritten for this one", () => {
    fs.writeFileSync(
      path.join(dir, "version-policy.json"),
      JSON.stringify({ appVersion: "0.9.0", status: "retired", retireAt: null }),
    );
    const { log } = logLines();
    const store = createVersionPolicyStore({
      store: policyFileIn(dir),
      now: Date.now,
      log: { info: (m) => log.info("v", m), warn: (m) => log.warn("v", m) },
    });
    store.load("1.0.0");
    expect(store.current()).toBeNull();
    expect(store.syncBlocked()).toBe(false);
    store.update({ status: "deprecated", retireAt: new Date(Date.now() - 3_600_000).toISOString() });
    expect(store.syncBlocked()).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, "version-policy.json"), "utf8"))).toMatchObject({
      appVersion: "1.0.0",
      status: "deprecated",
    });
    const again = createVersionPolicyStore({
      store: policyFileIn(dir),
      now: Date.now,
      log: { info() {}, warn() {} },
    });
    // A second store reads the file back. The stored status is "deprecated", but its retirement
    // time has passed, so the effective status is "retired".
    again.load("1.0.0");
    expect(again.effective()).toBe("retired");
  });

  it("signature rules", () => {
    // Defaults to a verify code of 0, so a case that gives only display text gets past the exit
    // code check and reaches the rules on the signature's kind and team.
    const report = (display: string, verifyCode: number | null = 0, verifyOutput = "") => ({
      verifyCode,
      verifyOutput,
      display,
    });
    expect(checkCodeSignature(report("Signature=adhoc"), "T")).toMatchObject({
      reason: "the update has an ad-hoc signature, not Developer ID",
    });
    expect(checkCodeSignature(report("flags=0x20002(adhoc,linker-signed)"), "T").ok).toBe(false);
    expect(checkCodeSignature(report("TeamIdentifier=not set"), "T")).toMatchObject({
      reason: "the update is signed by team none, expected T",
    });
    expect(checkCodeSignature(report("", 1, "x: code object is not signed at all\n"), "T")).toMatchObject({
      reason: "the update is not signed",
    });
    expect(checkCodeSignature(report("", 3, "x: invalid signature\nmore"), "T")).toMatchObject({
      reason: "invalid signature: x: invalid signature",
    });
    // Size and hash both match, yet the result is a refusal: on macOS a missing codesign report
    // counts as a failed check.
    expect(
      verifyDownload({
        expectedSize: 3,
        actualSize: 3,
        expectedSha256: sha(Buffer.from("abc")),
        actualSha256: sha(Buffer.from("abc")),
        platform: "darwin",
        kind: "dmg",
        expectedTeam: "T",
      }),
    ).toMatchObject({ ok: false, reason: "no signature check ran on macOS" });
  });
});
