// The settings screen's calls to the main process.
import type { AppSettings, LanguageProfile, WatchedFolder } from "../../../bridge/types";
import type { BridgeApi } from "../../foundation";

export interface SettingsLoad {
  settings: AppSettings;
  profiles: LanguageProfile[];
  folders: WatchedFolder[];
}

/** The three reads the screen needs before it can show anything; any failure fails the load. */
export async function loadSettingsScreen(api: BridgeApi): Promise<SettingsLoad> {
  const [settings, profiles, folders] = await Promise.all([
    api.getSettings(),
    api.listProfiles(),
    api.getWatchedFolders(),
  ]);
  return { settings, profiles: profiles ?? [], folders: folders ?? [] };
}

/** The running version and the version of an offered update; failures leave them unknown. */
export async function loadVersionInfo(
  api: BridgeApi,
): Promise<{ version: string | null; offered: string | null }> {
  let version: string | null = null;
  try {
    version = (await api.getVersion()) || null;
    const status = await api.updateGetStatus();
    if (status?.state === "available" && status.release?.version) {
      return { version, offered: status.release.version };
    }
    void api.updateCheck().catch(() => undefined);
  } catch {
    // The version row is left out or shows no offer.
  }
  return { version, offered: null };
}

/** Appends the folder the main process answers unless it is listed already (a path it already watches). */
export function withFolder(folders: readonly WatchedFolder[], added: WatchedFolder): WatchedFolder[] {
  return folders.some((folder) => folder.id === added.id) ? [...folders] : [...folders, added];
}
