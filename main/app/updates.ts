// Self-update: checks the backend for a newer release 30 s after start and hourly, downloads the
// installer into the "updates" folder, verifies it (exact size, the SHA-256 when the release record gives
// one and, where the platform has one, the code signature, which refuses the installer when it cannot
// run), and on request opens it and quits. While the version is deprecated or retired an offer cannot be
// dismissed.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../base/logTypes";
import { firstLine, type CommandRunner } from "../base/osCommands";
import type { PlatformName } from "../platform/shell";
import { compareVersions, parseVersionStatus, type VersionPolicyStore } from "./versionPolicy";
import type { ReleaseInfo, UpdateStatus } from "../../bridge/records/app";
import { errorText } from "../base/errorText";
export type { UpdateState, ReleaseInfo, UpdateStatus } from "../../bridge/records/app";

export { compareVersions } from "./versionPolicy";

/**
 * Checks repeat on their own hourly timer, started together with the first one, so the second
 * scheduled check comes an hour after init() and not an hour after the first.
 */
export const firstCheckDelayMs = 30_000;
export const checkIntervalMs = 3_600_000;
/**
 * Upper bound for asking the backend again before a download or an install; after 4 s the service
 * goes on with the release it already has.
 */
export const freshCheckLimitMs = 4_000;
export const quitAfterInstallMs = 1_000;

// A release version names a file: digits and dots, with an optional pre-release tag.
const releaseVersionPattern = /^\d{1,6}(?:\.\d{1,6}){0,3}(?:-[0-9A-Za-z.]{1,32})?$/;
/**
 * Lower case only: a recorded hash is lowercased before this test, and the computed digest is
 * lower-case hex already, so the two can be compared as plain strings.
 */
const sha256Pattern = /^[0-9a-f]{64}$/;

/**
 * The address offered for a manual download. Trailing slashes of the base are removed first, so
 * the path is joined with exactly one. Platforms other than win32, linux included, get the macos
 * installer.
 */
export function installerDownloadUrl(backendUrl: string, platform: PlatformName): string {
  const base = backendUrl.replace(/\/+$/, "");
  return `${base}/api/config/releases/download?platform=${platform === "win32" ? "windows" : "macos"}`;
}

/**
 * Decides the file extension and, on Windows, whether an Authenticode check is due. Only the path
 * of the URL counts: one ending in setup.zip?x=1 gives zip, while testing the whole string would
 * give exe. Text that is not a URL is tested as it stands.
 */
export function installerKind(platform: PlatformName, downloadUrl: string): "dmg" | "zip" | "exe" {
  if (platform !== "win32") return "dmg";
  let pathname = downloadUrl;
  try {
    pathname = new URL(downloadUrl).pathname;
  } catch {}
  return pathname.toLowerCase().endsWith(".zip") ? "zip" : "exe";
}

/**
 * Both the download and the clean-up at start build names here. They must agree, or the clean-up
 * would delete the installer it means to keep.
 */
export function installerFileName(version: string, kind: string): string {
  return `Oskavel-${version}.${kind}`;
}

/** A release record as the check answers it, or null when it is not usable. */
export function parseRelease(value: unknown): ReleaseInfo | null {
  // The answer comes from the network, so each field is checked by type. Version and address are
  // required; a bad optional field does not spoil the record.
  if (!value || typeof value !== "object") return null;
  const r = value as Record<string, unknown>;
  if (typeof r.version !== "string" || typeof r.downloadUrl !== "string") return null;
  const release: ReleaseInfo = { version: r.version, downloadUrl: r.downloadUrl };
  // A size of 0, a negative one or one that is not a number is dropped, which makes the size
  // unknown and not a mismatch.
  if (typeof r.fileSizeBytes === "number" && r.fileSizeBytes > 0) release.fileSizeBytes = r.fileSizeBytes;
  // Any non-empty text is kept, even one that is no hash: verifyDownload then refuses the
  // installer, where dropping the text here would skip the hash check.
  if (typeof r.sha256 === "string" && r.sha256 !== "") release.sha256 = r.sha256.toLowerCase();
  return release;
}

// ---------------------------------------------------------------- verification

export interface CodeSignatureReport {
  /**
   * Exit code of the verify run; null means that it gave none, which refuses the installer.
   */
  verifyCode: number | null;
  verifyOutput: string;
  /**
   * What the display run printed on both streams; the signature's kind and team are read from it.
   */
  display: string;
}

export interface SignatureVerdict {
  ok: boolean;
  reason?: string;
  warning?: string;
}

/**
 * Goes from the broadest failure to the narrowest, so the reason names the real cause: could not
 * run, unsigned, invalid, ad-hoc, wrong team. An intact signature is not enough, since anyone can
 * sign; the team has to match as well.
 */
export function checkCodeSignature(report: CodeSignatureReport, team: string): SignatureVerdict {
  const verifyLine = firstLine(report.verifyOutput) || "(no output)";
  // A check that cannot run refuses the installer: an unchecked binary is never opened.
  if (report.verifyCode === null) return { ok: false, reason: `codesign could not run (${verifyLine})` };
  // Tested before the exit code, because an unsigned file also fails verification and would
  // otherwise be reported as an invalid signature.
  if (report.display.includes("not signed at all") || report.verifyOutput.includes("not signed at all")) {
    return { ok: false, reason: "the update is not signed" };
  }
  if (report.verifyCode !== 0) return { ok: false, reason: `invalid signature: ${verifyLine}` };
  const lines = report.display.split(/\r?\n/);
  // An ad-hoc signature shows up in either of two forms: a line of its own, or a word among the
  // flags. From flags=0x20002(adhoc,linker-signed) the bracketed part is searched and matches;
  // flags=0x10000(runtime) does not.
  const adhoc =
    lines.some((l) => l.trim() === "Signature=adhoc") ||
    lines.some((l) => /flags=0x[0-9a-f]+\(([^)]*)\)/i.test(l) && /adhoc/i.test(/\(([^)]*)\)/.exec(l)![1]));
  if (adhoc) return { ok: false, reason: "the update has an ad-hoc signature, not Developer ID" };
  const teamLine = lines.find((l) => l.startsWith("TeamIdentifier="));
  const raw = teamLine ? teamLine.slice("TeamIdentifier=".length).trim() : "";
  // codesign prints "not set" when a signature has no team; that is treated like a missing line
  // and reported as team none.
  const signer = raw && raw !== "not set" ? raw : null;
  if (signer !== team)
    return { ok: false, reason: `the update is signed by team ${signer ?? "none"}, expected ${team}` };
  return { ok: true };
}

export interface AuthenticodeReport {
  /** The Status of Get-AuthenticodeSignature ("Valid", "NotSigned" …), or null when it could not run. */
  status: string | null;
  output: string;
}

/**
 * Only the exact status "Valid" passes; any other status text refuses the installer and is quoted
 * in the reason.
 */
export function checkAuthenticode(report: AuthenticodeReport): SignatureVerdict {
  if (report.status === null) {
    return {
      ok: false,
      reason: `signature check could not run (${firstLine(report.output) || "(no output)"})`,
    };
  }
  if (report.status !== "Valid") return { ok: false, reason: `invalid signature: ${report.status}` };
  return { ok: true };
}

export interface VerifyInput {
  /**
   * Null when neither the release record nor the response gave a size; that produces a warning
   * instead of a refusal.
   */
  expectedSize: number | null;
  actualSize: number;
  expectedSha256: string | null | undefined;
  actualSha256: string;
  platform: PlatformName;
  kind: "dmg" | "zip" | "exe";
  /**
   * Null or absent means that the check was not run, which verifyDownload refuses on macOS; the
   * same holds for authenticode with an exe on Windows.
   */
  codesign?: CodeSignatureReport | null;
  authenticode?: AuthenticodeReport | null;
  expectedTeam: string;
}

/**
 * Pure decision over facts gathered beforehand; it reads no file and runs no command. The first
 * failing check ends it, in the order size, hash, signature, and warnings collected until then are
 * returned with either outcome.
 */
export function verifyDownload(input: VerifyInput): { ok: boolean; reason?: string; warnings: string[] } {
  const warnings: string[] = [];
  if (input.expectedSize === null) {
    warnings.push(`release has no size — completeness of the ${input.actualSize}-byte download not checked`);
  } else if (!(input.expectedSize > 0 && input.expectedSize === input.actualSize)) {
    return {
      ok: false,
      reason: `incomplete download: ${input.actualSize} of ${input.expectedSize} bytes`,
      warnings,
    };
  }
  // A release record need not carry a hash; one that does is held to it, and one that is no hash refuses.
  const expected = input.expectedSha256 ? input.expectedSha256.toLowerCase() : null;
  if (expected !== null && !sha256Pattern.test(expected)) {
    return {
      ok: false,
      reason: `the release's SHA-256 is not a SHA-256: ${expected.slice(0, 80)}`,
      warnings,
    };
  }
  if (expected !== null && expected !== input.actualSha256) {
    return {
      ok: false,
      reason: `SHA-256 mismatch: got ${input.actualSha256}, expected ${expected}`,
      warnings,
    };
  }
  // Outside macOS, and outside exe files on Windows, no signature is examined: a Windows zip or a
  // linux download rests on size and hash alone.
  if (input.platform === "darwin") {
    if (!input.codesign) return { ok: false, reason: "no signature check ran on macOS", warnings };
    const verdict = checkCodeSignature(input.codesign, input.expectedTeam);
    if (!verdict.ok) return { ok: false, reason: verdict.reason, warnings };
  }
  if (input.platform === "win32" && input.kind === "exe") {
    if (!input.authenticode) return { ok: false, reason: "no signature check ran on Windows", warnings };
    const verdict = checkAuthenticode(input.authenticode);
    if (!verdict.ok) return { ok: false, reason: verdict.reason, warnings };
  }
  return { ok: true, warnings };
}

export async function runCodesign(run: CommandRunner, file: string): Promise<CodeSignatureReport> {
  const joined = (r: { stdout: string; stderr: string }) => [r.stdout, r.stderr].filter(Boolean).join("\n");
  // The first call tests the signature, the second prints who made it. Verification alone would
  // accept a signature by any team, so both are needed.
  const verify = await run("codesign", ["--verify", "--strict", file]);
  const display = await run("codesign", ["-dv", "--verbose=2", file]);
  return {
    verifyCode: verify.startError && verify.code === null ? null : verify.code,
    verifyOutput: verify.startError && verify.code === null ? verify.startError : joined(verify),
    display: joined(display),
  };
}

export async function runAuthenticode(run: CommandRunner, file: string): Promise<AuthenticodeReport> {
  // Inside a single-quoted PowerShell string a quote is written twice, so a folder called it's
  // becomes it''s. Without that the path would end early and the rest would be read as commands.
  const quoted = file.replace(/'/g, "''");
  const result = await run(
    "powershell",
    ["-NoProfile", "-NonInteractive", "-c", `(Get-AuthenticodeSignature -LiteralPath '${quoted}').Status`],
    { windowsHide: true, timeoutMs: 30_000 },
  );
  // A non-zero exit, or no exit code at all, gives a null status, which checkAuthenticode turns
  // into a refusal. Empty output after a successful exit does the same in the next step.
  if (result.code !== 0)
    return { status: null, output: result.startError || result.stderr || `exit ${result.code}` };
  return { status: result.stdout.trim() || null, output: result.stdout };
}

/**
 * Reads the file piece by piece, so a large installer is never held in memory whole.
 */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const piece of fs.createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest("hex");
}

// ---------------------------------------------------------------- the service

export interface UpdateServiceDeps {
  appVersion: string;
  platform: PlatformName;
  backendUrl: string;
  updatesDir: string;
  /** The versioned fetch of backend calls (the check). */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** The plain request of the installer download. */
  download(url: string, init?: RequestInit): Promise<Response>;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  /**
   * Shared judgement on the running version: checks write to it, and it decides whether an offer
   * may be dismissed.
   */
  versionPolicy: VersionPolicyStore;
  openPath(file: string): Promise<string>;
  showItemInFolder(file: string): void;
  run: CommandRunner;
  expectedTeam: string;
  /** Marks the application as quitting and quits it. */
  quit(): void;
  log: Logger;
  /**
   * Returns a function that cancels the timer. When it is left out, defaultTimer is used; tests
   * pass their own to fire timers by hand.
   */
  setTimer?(fn: () => void, ms: number, repeat: boolean): () => void;
}

const defaultTimer = (fn: () => void, ms: number, repeat: boolean) => {
  const timer = repeat ? setInterval(fn, ms) : setTimeout(fn, ms);
  // An unreferenced timer does not keep the process alive, so a pending hourly check cannot hold
  // up the exit.
  timer.unref?.();
  return () => (repeat ? clearInterval(timer) : clearTimeout(timer));
};

/**
 * Moves one status object through checking, available, downloading and ready, or back to idle or
 * into error. init() has to run once before use: it loads the policy and the dismissal and starts
 * the timers. The order is check, download, install, as each step relies on what the previous one
 * left in the status.
 */
export class UpdateService extends EventEmitter {
  private status: UpdateStatus;
  /**
   * The running download, if there is one; later callers receive this same promise.
   */
  private inFlight: Promise<string> | null = null;
  private stopHourly: (() => void) | null = null;
  private stopFirst: (() => void) | null = null;
  /**
   * The one version the user waved away, loaded from the settings at start. A release with any
   * other version string is offered as usual.
   */
  private dismissed: string | null = null;
  /** The hash of each installer as it was verified, checked again right before it opens. */
  private readonly verifiedHashes = new Map<string, string>();
  private readonly setTimer: NonNullable<UpdateServiceDeps["setTimer"]>;

  constructor(private readonly deps: UpdateServiceDeps) {
    super();
    this.setTimer = deps.setTimer ?? defaultTimer;
    this.status = {
      state: "idle",
      release: null,
      progress: 0,
      error: null,
      downloadedPath: null,
      fallbackUrl: null,
      versionPolicy: null,
      installerUrl: installerDownloadUrl(deps.backendUrl, deps.platform),
    };
  }

  /**
   * After construction the status changes only through here, so listeners hear about each change.
   * The object is replaced, not altered: code that calls set() must read this.status again to see
   * the new values.
   */
  private set(patch: Partial<UpdateStatus>): void {
    this.status = { ...this.status, ...patch };
    this.emit("status-changed", this.getStatus());
  }

  /**
   * Copies the release as well, so a caller that edits the result does not change the service's
   * own record.
   */
  getStatus(): UpdateStatus {
    return { ...this.status, release: this.status.release ? { ...this.status.release } : null };
  }

  init(): void {
    const { deps } = this;
    try {
      fs.mkdirSync(deps.updatesDir, { recursive: true });
    } catch {}
    const dismissed = deps.settings.get("dismissedUpdateVersion");
    this.dismissed = typeof dismissed === "string" && dismissed ? dismissed : null;
    // The policy is loaded before the listener is attached, so the value it starts with is copied
    // into the status by hand two lines below; later changes arrive through the listener.
    deps.versionPolicy.load(deps.appVersion);
    deps.versionPolicy.onChange((policy) => this.set({ versionPolicy: policy }));
    this.set({ versionPolicy: deps.versionPolicy.current() });
    this.deleteOldDownloads();
    // The promise can be dropped because checkForUpdate turns a failed check into a status and a
    // null result.
    this.stopFirst = this.setTimer(() => void this.checkForUpdate(), firstCheckDelayMs, false);
    this.stopHourly = this.setTimer(() => void this.checkForUpdate(), checkIntervalMs, true);
  }

  destroy(): void {
    this.stopHourly?.();
    this.stopHourly = null;
  }

  /** Also cancels the first check (the end of a test, or of the process). */
  dispose(): void {
    this.destroy();
    this.stopFirst?.();
    this.stopFirst = null;
  }

  /**
   * Keeps only an installer of exactly the running version: a name that merely contains it (1.2.30 holds
   * 1.2.3) is another release's, and a leftover partial download is nobody's.
   */
  private deleteOldDownloads(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.deps.updatesDir);
    } catch {
      return;
    }
    // Compares whole names: for 1.0.0 the set holds Oskavel-1.0.0.dmg, .zip and .exe, and
    // everything else in the folder goes, interrupted download folders included.
    const keep = new Set(["dmg", "zip", "exe"].map((k) => installerFileName(this.deps.appVersion, k)));
    for (const name of names) {
      if (keep.has(name)) continue;
      // One entry that cannot be deleted, such as a file still in use, must not stop the rest or
      // the start of the application.
      try {
        fs.rmSync(path.join(this.deps.updatesDir, name), { recursive: true, force: true });
      } catch {}
    }
  }

  /**
   * True for any effective status other than "supported"; it overrides an earlier dismissal and
   * turns dismiss() into a no-op.
   */
  updateUrged(): boolean {
    return this.deps.versionPolicy.effective() !== "supported";
  }

  private checkUrl(): string {
    const base = this.deps.backendUrl.replace(/\/+$/, "");
    return `${base}/api/config/releases/check?current=${encodeURIComponent(this.deps.appVersion)}&platform=${this.deps.platform}`;
  }

  /** The release check itself: the offered release (newer than the running version) or null. */
  private async askForRelease(signal?: AbortSignal): Promise<ReleaseInfo | null> {
    const response = await this.deps.fetch(this.checkUrl(), { signal });
    // Only the check's own answers speak for the version: a 404 (no release) and a success.
    if (response.status !== 404 && !response.ok) {
      // The body of a failed answer is not read, so it is cancelled to free the connection; an
      // error while cancelling must not hide the status code reported next.
      await response.body?.cancel().catch(() => {});
      throw new Error(`Update check failed: ${response.status}`);
    }
    // An unreadable body becomes null instead of throwing, because a 404 without JSON is still a
    // valid "no release". Only a success needs a body, which is checked after the 404 has
    // returned.
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    const policy = parseVersionStatus(body?.versionStatus);
    // Stored before any of the returns below, so the version status is taken over even when there
    // is no release to offer. An answer without a usable status leaves the policy as it was.
    if (policy) this.deps.versionPolicy.update(policy);
    if (response.status === 404) return null;
    if (!body) throw new Error("Update check failed: the answer is not JSON");
    if (body.updateAvailable !== true) return null;
    const release = parseRelease(body.release);
    if (!release) return null;
    // The backend's updateAvailable flag is not enough: an equal or older version is dropped here,
    // so a wrong record cannot lead to a downgrade.
    if (compareVersions(release.version, this.deps.appVersion) <= 0) {
      this.deps.log.info("updater", `release v${release.version} is not newer than v${this.deps.appVersion}`);
      return null;
    }
    return release;
  }

  async checkForUpdate(): Promise<ReleaseInfo | null> {
    // Clears the error and the fallback address of an earlier attempt before asking again.
    this.set({ state: "checking", error: null, fallbackUrl: null });
    try {
      const release = await this.askForRelease();
      if (!release) {
        this.set({ state: "idle" });
        return null;
      }
      // askForRelease has already stored the policy from this same answer, so a version deprecated
      // just now brings a dismissed release back in this very check.
      if (release.version === this.dismissed && !this.updateUrged()) {
        this.deps.log.info("updater", `release v${release.version} was dismissed`);
        this.set({ state: "idle" });
        return null;
      }
      this.set({ state: "available", release });
      this.emit("update-available", release);
      return release;
    } catch (error) {
      this.deps.log.warn("updater", `Update check error: ${errorText(error)}`);
      this.set({ state: "idle", error: errorText(error) });
      return null;
    }
  }

  /** A newer release than `than`, asked for again right before a download or an install. */
  private async freshRelease(than: string): Promise<ReleaseInfo | null> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    // Resolves to null after the limit and aborts the request too. The rejection caused by the
    // abort stays harmless, because Promise.race has already attached handlers to both promises.
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve(null);
      }, freshCheckLimitMs);
    });
    try {
      const release = await Promise.race([this.askForRelease(controller.signal), late]);
      return release && compareVersions(release.version, than) > 0 ? release : null;
    } catch (error) {
      this.deps.log.warn("updater", `No fresh check before the update: ${errorText(error)}`);
      return null;
    } finally {
      // Without this the timer would fire after a quick answer and abort a request that is already
      // done.
      clearTimeout(timer);
    }
  }

  downloadUpdate(): Promise<string> {
    if (this.inFlight) return this.inFlight;
    // The stored promise includes the clean-up, so a finished or failed download frees the slot
    // and the next call starts over. The comparison keeps an older run from clearing a newer one.
    const run = this.runDownload().finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  private async runDownload(): Promise<string> {
    if (!this.status.release) throw new Error("No update available");
    // The offer may be up to an hour old or more by now; if 1.2.1 came out after 1.2.0 was
    // offered, 1.2.1 is downloaded directly.
    const fresh = await this.freshRelease(this.status.release.version);
    if (fresh) this.set({ release: fresh });
    const release = this.status.release!;
    // The version becomes part of a path, so it is tested before any path is built:
    // 9.0.0/../../../x would otherwise lead out of the updates folder.
    if (!releaseVersionPattern.test(release.version)) {
      throw new Error(`release version is not usable as a file name: ${JSON.stringify(release.version)}`);
    }
    let url: URL;
    try {
      url = new URL(release.downloadUrl);
    } catch {
      throw new Error(`download URL is not https: ${release.downloadUrl}`);
    }
    // Checked before any request goes out, whatever address the release record names.
    if (url.protocol !== "https:") throw new Error(`download URL is not https: ${release.downloadUrl}`);
    const kind = installerKind(this.deps.platform, release.downloadUrl);
    const name = installerFileName(release.version, kind);
    const target = path.join(this.deps.updatesDir, name);

    if (fs.existsSync(target)) {
      const size = fs.statSync(target).size;
      // A cached installer is reused only when its size equals the recorded one, and even then it
      // goes through the full verification. Without a recorded size it cannot be judged, so it is
      // deleted and fetched again.
      if (release.fileSizeBytes !== undefined && size === release.fileSizeBytes) {
        return this.verify(release, target, kind, release.fileSizeBytes);
      }
      this.deps.log.warn(
        "updater",
        `Discarding cached ${name} (${size} bytes, expected ${release.fileSizeBytes ?? "unknown"})`,
      );
      fs.rmSync(target, { force: true });
    }

    this.set({ state: "downloading", progress: 0, error: null, fallbackUrl: null });
    fs.mkdirSync(this.deps.updatesDir, { recursive: true });
    // A private folder and an exclusive create: nobody can plant or swap the file while it downloads.
    const partDir = fs.mkdtempSync(path.join(this.deps.updatesDir, ".download-"));
    const part = path.join(partDir, name);
    let expected: number | null = release.fileSizeBytes ?? null;
    try {
      const response = await this.deps.download(release.downloadUrl);
      if (!response.ok) throw new Error(`Download failed: ${response.status}`);
      if (!response.body) throw new Error("No response body");
      // Falls back to the response's Content-Length when the record has no size. A missing header
      // converts to 0 and is ignored, which leaves the size unknown.
      if (expected === null) {
        const length = Number(response.headers.get("content-length"));
        if (Number.isFinite(length) && length > 0) expected = length;
      }
      const handle = await fs.promises.open(part, "wx", 0o600);
      let received = 0;
      try {
        for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
          await handle.write(piece);
          received += piece.byteLength;
          if (expected !== null) {
            // Whole percent of the expected size: 32768 of 65536 bytes gives 50. With an unknown
            // size no progress is reported.
            const progress = Math.round((received / expected) * 100);
            this.set({ progress });
            this.emit("download-progress", progress);
          }
        }
      } finally {
        await handle.close();
      }
      // The final name appears only once all bytes are written and the handle is closed. The
      // temporary folder lies inside the updates folder, so this is a rename within one directory
      // tree and not a copy.
      fs.renameSync(part, target);
    } catch (error) {
      // A failed transfer removes its temporary folder and leaves the final name untouched; the
      // original error travels along as the cause.
      const text = errorText(error) || "Download failed";
      fs.rmSync(partDir, { recursive: true, force: true });
      this.set({ state: "error", error: text });
      throw new Error(text, { cause: error });
    }
    fs.rmSync(partDir, { recursive: true, force: true });
    return this.verify(release, target, kind, expected);
  }

  /**
   * Gathers size, hash and signature report, lets verifyDownload decide, then either marks the
   * file ready or deletes it. New downloads and cached files both pass through here.
   */
  private async verify(
    release: ReleaseInfo,
    file: string,
    kind: "dmg" | "zip" | "exe",
    expected: number | null,
  ) {
    const { deps } = this;
    let verdict: ReturnType<typeof verifyDownload>;
    let size = 0;
    let hash = "";
    // The earlier hash is forgotten first, so a file whose new verification fails cannot be
    // installed on the strength of an old one.
    this.verifiedHashes.delete(file);
    try {
      size = fs.statSync(file).size;
      hash = await sha256OfFile(file);
      verdict = verifyDownload({
        expectedSize: expected,
        actualSize: size,
        expectedSha256: release.sha256,
        actualSha256: hash,
        platform: deps.platform,
        kind,
        codesign: deps.platform === "darwin" ? await runCodesign(deps.run, file) : null,
        authenticode:
          deps.platform === "win32" && kind === "exe" ? await runAuthenticode(deps.run, file) : null,
        expectedTeam: deps.expectedTeam,
      });
    } catch (error) {
      // A failure to read the file or to run a check is handled like a bad installer: rejected and
      // deleted.
      verdict = { ok: false, reason: errorText(error), warnings: [] };
    }
    for (const warning of verdict.warnings) deps.log.warn("updater", `v${release.version}: ${warning}`);
    if (!verdict.ok) return this.rejectDownload(release, file, verdict.reason || "verification failed");
    const team = deps.platform === "darwin" ? `, team ${deps.expectedTeam}` : "";
    deps.log.info("updater", `v${release.version} verified (${size} bytes${team})`);
    // Remembers the hash just computed, also for a release without a recorded one; installUpdate
    // compares the file with it before opening.
    this.verifiedHashes.set(file, hash);
    this.set({ state: "ready", downloadedPath: file, progress: 100 });
    this.emit("download-complete", file);
    return file;
  }

  /**
   * Always throws, hence the return type never, so callers need no code after it. The file is
   * deleted first, and the status then offers the manual download address as a way out.
   */
  private rejectDownload(release: ReleaseInfo, file: string, reason: string): never {
    this.deps.log.error("updater", `Update v${release.version} rejected: ${reason}`);
    fs.rmSync(file, { force: true });
    this.set({
      state: "error",
      error: reason,
      progress: 0,
      downloadedPath: null,
      fallbackUrl: this.status.installerUrl,
    });
    throw new Error(reason);
  }

  /**
   * Looks for a still newer release, downloads it if there is one, and falls back to the installer
   * already verified if that fails. Whichever file is chosen is hashed again before it opens.
   */
  async installUpdate(): Promise<void> {
    const downloaded = this.status.downloadedPath;
    if (!downloaded || !fs.existsSync(downloaded)) throw new Error("No downloaded update found");
    let file = downloaded;
    const old = this.status.release;
    const fresh = old ? await this.freshRelease(old.version) : null;
    if (fresh && old) {
      this.set({ release: fresh });
      try {
        file = await this.downloadUpdate();
      } catch (error) {
        this.deps.log.warn(
          "updater",
          `v${fresh.version} did not download, installing v${old.version}: ${errorText(error)}`,
        );
        // The failed attempt left an error status, or a cleared path, for the newer version. This
        // puts back the state of the older installer, which still lies under its own file name
        // because the versions differ.
        this.set({
          state: "ready",
          release: old,
          downloadedPath: downloaded,
          progress: 100,
          error: null,
          fallbackUrl: null,
        });
        file = downloaded;
      }
    }
    // The file is hashed again right before it opens: what was verified is what runs.
    const release = this.status.release;
    // A file that cannot be read is treated like one that changed: it is rejected and not opened.
    const actual = await sha256OfFile(file).catch(() => "");
    const verified = this.verifiedHashes.get(file);
    if (!verified || actual !== verified) {
      this.rejectDownload(
        release ?? { version: "?", downloadUrl: "" },
        file,
        "the installer changed after it was verified",
      );
    }
    // A zip has nothing to run directly, so its folder is shown and the user unpacks it; other
    // kinds are opened.
    if (file.toLowerCase().endsWith(".zip")) this.deps.showItemInFolder(file);
    else await this.deps.openPath(file);
    // The application quits a second after the hand-over, not at once, so the opening request is
    // made while it is still running.
    this.setTimer(() => this.deps.quit(), quitAfterInstallMs, false);
  }

  dismiss(): void {
    if (this.updateUrged()) return;
    const version = this.status.release?.version;
    if (version) {
      // Kept in memory as well as in the settings: if storing fails, the dismissal still holds
      // until the application ends.
      this.dismissed = version;
      try {
        this.deps.settings.set("dismissedUpdateVersion", version);
      } catch {}
    }
    this.set({ state: "idle", release: null, fallbackUrl: null });
  }
}
