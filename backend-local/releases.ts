// Releases: the update check ("/api/config/releases/check") and the installer download
// ("/api/config/releases/download"). Tests publish a release per platform with its bytes; the record
// carries the installer's size and SHA-256. `downloadBase` lets a test name the https address that
// its download function maps back to this server.
import { createHash } from "node:crypto";
import type { LocalBackend } from "./server";

export interface PublishedRelease {
  version: string;
  bytes: Buffer;
  /** The record's hash; the bytes' own hash when absent ("none" leaves it out). */
  sha256?: string | "none";
  /** The record's size; the bytes' length when absent (null leaves it out). */
  fileSizeBytes?: number | null;
  fileName?: string;
}

export interface ReleasesState {
  /** By the check's platform ("darwin", "win32"). */
  releases: Map<string, PublishedRelease>;
  versionStatus: { status: string; retireAt?: string | null } | null;
  /** Base of download URLs in release records (default: this server's address). */
  downloadBase: string | null;
}

export function releasesState(backend: LocalBackend): ReleasesState {
  return backend.state<ReleasesState>("releases", () => ({
    releases: new Map(),
    versionStatus: null,
    downloadBase: null,
  }));
}

function compare(a: string, b: string): number {
  const pa = a.split(".").map((x) => Number(x) || 0);
  const pb = b.split(".").map((x) => Number(x) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    if ((pa[i] ?? 0) !== (pb[i] ?? 0)) return (pa[i] ?? 0) > (pb[i] ?? 0) ? 1 : -1;
  }
  return 0;
}

const fileNameOf = (platform: string, r: PublishedRelease) =>
  r.fileName ?? `Oskavel-${r.version}.${platform === "win32" ? "exe" : "dmg"}`;

export function installReleases(backend: LocalBackend): void {
  const state = releasesState(backend);

  backend.route("GET", "/api/config/releases/check", ({ url }) => {
    const platform = url.searchParams.get("platform") ?? "";
    const current = url.searchParams.get("current") ?? "0";
    const extra = state.versionStatus ? { versionStatus: state.versionStatus } : {};
    const release = state.releases.get(platform);
    if (!release) return { status: 404, json: { error: "no release for this platform", ...extra } };
    if (compare(release.version, current) <= 0)
      return { json: { updateAvailable: false, release: null, ...extra } };
    const name = fileNameOf(platform, release);
    const base = state.downloadBase ?? backend.url;
    const record: Record<string, unknown> = {
      version: release.version,
      downloadUrl: `${base}/api/config/releases/files/${encodeURIComponent(platform)}/${encodeURIComponent(name)}`,
    };
    const size = release.fileSizeBytes === undefined ? release.bytes.length : release.fileSizeBytes;
    if (size !== null) record.fileSizeBytes = size;
    const sha = release.sha256 ?? createHash("sha256").update(release.bytes).digest("hex");
    if (sha !== "none") record.sha256 = sha;
    return { json: { updateAvailable: true, release: record, ...extra } };
  });

  backend.route("GET", "/api/config/releases/files/:platform/:name", ({ params }) => {
    const release = state.releases.get(params.platform);
    if (!release || fileNameOf(params.platform, release) !== params.name)
      return { status: 404, json: { error: "not found" } };
    return { body: release.bytes, headers: { "content-type": "application/octet-stream" } };
  });

  // The page's link to the current installer.
  backend.route("GET", "/api/config/releases/download", ({ url }) => {
    const platform = url.searchParams.get("platform") === "windows" ? "win32" : "darwin";
    const release = state.releases.get(platform);
    if (!release) return { status: 404, json: { error: "no release for this platform" } };
    return {
      body: release.bytes,
      headers: {
        "content-type": "application/octet-stream",
        "content-disposition": `attachment; filename="${fileNameOf(platform, release)}"`,
      },
    };
  });
}
