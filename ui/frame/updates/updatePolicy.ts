// What the page shows for the update service's status and the version policy.
import type { UpdateStatus, VersionStatus, VersionStatusWord } from "../../../bridge/types";

/**
 * A retired notice carries no date, since the retire time no longer matters then; a deprecated one
 * has null when the policy gives no date.
 */
export type VersionNotice =
  { kind: "retired" } | { kind: "deprecated"; retireAt: string | null } | { kind: "none" };

/**
 * The kind decides which extra field exists, so a caller must narrow on it before reading progress
 * or url. The url may be an empty string, which means there is nothing to open.
 */
export type UpdateAction =
  | { kind: "install" }
  | { kind: "downloading"; progress: number }
  | { kind: "installer"; url: string }
  | { kind: "download" };

/**
 * Frozen because this one object is shared as the starting state; a changed status has to be a new
 * object, as a spread makes. Its fields are primitives or null, so the shallow freeze covers them
 * all.
 */
export const initialUpdateStatus: UpdateStatus = Object.freeze({
  state: "idle",
  release: null,
  progress: 0,
  error: null,
  downloadedPath: null,
  fallbackUrl: null,
  versionPolicy: null,
  installerUrl: "",
}) as UpdateStatus;

/** A deprecated version whose retire time has come counts as retired, as the main process decides. */
export function versionSupport(policy: VersionStatus | null | undefined, now: Date): VersionStatusWord {
  // Without a policy the version counts as supported, so no notice appears before one is known.
  if (!policy) return "supported";
  if (policy.status === "deprecated" && policy.retireAt) {
    const retireAt = Date.parse(policy.retireAt);
    // An unreadable date leaves the version deprecated. The comparison includes equality: a retire
    // time of 12:00:00 is reached when the clock reads 12:00:00.
    if (!Number.isNaN(retireAt) && retireAt <= now.getTime()) return "retired";
  }
  return policy.status;
}

export function versionNoticeKind(policy: VersionStatus | null | undefined, now: Date): VersionNotice {
  const support = versionSupport(policy, now);
  if (support === "retired") return { kind: "retired" };
  // The raw retireAt is passed on, even if it could not be parsed; retireDateText then shows such
  // text as it stands.
  if (support === "deprecated") return { kind: "deprecated", retireAt: policy?.retireAt ?? null };
  return { kind: "none" };
}

/**
 * The order of the checks is the rule: the state is looked at before the release, because a status
 * that is ready or downloading may carry a release too and would otherwise offer the download
 * again.
 */
export function updateAction(status: UpdateStatus): UpdateAction {
  if (status.state === "ready") return { kind: "install" };
  if (status.state === "downloading") return { kind: "downloading", progress: status.progress };
  // A null or empty fallback link falls through, so a failed update with a known release offers
  // the download once more.
  if (status.state === "error" && status.fallbackUrl) return { kind: "installer", url: status.fallbackUrl };
  if (status.release) return { kind: "download" };
  return { kind: "installer", url: status.installerUrl ?? "" };
}

export function runUpdateAction(
  status: UpdateStatus,
  download: () => unknown,
  install: () => unknown,
  openExternal: (url: string) => unknown,
): void {
  // A running download matches no branch, so running its action twice cannot start a second one.
  // The results of the callbacks are dropped, so they have to handle their own failures.
  const action = updateAction(status);
  if (action.kind === "download") void download();
  else if (action.kind === "install") void install();
  else if (action.kind === "installer" && action.url !== "") void openExternal(action.url);
}

/** The retire date as a long date in UTC, in the interface language. */
export function retireDateText(iso: string, language: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  // UTC keeps the day the same for every reader: 00:30 UTC on July 1 would read as June 30 in New
  // York. A language other than "pl" gets the English form.
  return new Intl.DateTimeFormat(language === "pl" ? "pl-PL" : "en-US", {
    day: "numeric",
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  }).format(date);
}

/** The command that installs FFmpeg on this platform (Debian's package on Linux). */
export function ffmpegInstallCommand(platform: string): string {
  if (platform === "darwin") return "brew install ffmpeg";
  if (platform === "win32") return "winget install ffmpeg";
  // The fallback for whatever platform is neither macOS nor Windows, not for "linux" alone.
  return "sudo apt install ffmpeg";
}
