// The settings screen's state: the loaded record, the section shown, saving with its "Saved" line, the
// export folder's own text, the version row and the watched folders.
import { useCallback, useEffect, useRef, useState } from "react";
import type { AppSettings, LanguageProfile, WatchedFolder } from "../../../bridge/types";
import { chooserFailureMessage, useBridge } from "../../foundation";
import { loadSettingsScreen, loadVersionInfo, withFolder } from "./settingsData";
import { useExportFolderField, type ExportFolderField } from "./useExportFolderField";

export const savedLineMs = 1200;

export type SettingsLoadState = "loading" | "failed" | "loaded";

export interface SettingsScreenState {
  load: SettingsLoadState;
  settings: AppSettings | null;
  profiles: LanguageProfile[];
  folders: WatchedFolder[];
  /** Why the folder chooser could not open, and the way on; none after a choice. */
  folderChooserError: string | null;
  version: string | null;
  offeredVersion: string | null;
  saved: boolean;
  retry(): void;
  /**
   * Writes the patch at once and adopts the whole record that comes back; answers it, or null on failure.
   * `quiet` leaves the "Saved" line to the caller (a shortcut is saved only once it could be bound).
   */
  save(patch: Partial<AppSettings>, options?: { quiet?: boolean }): Promise<AppSettings | null>;
  showSaved(ms?: number): void;
  /** The export folder field, whose text is kept here: the record holds only the folder last taken. */
  exportFolder: ExportFolderField;
  addFolder(): Promise<void>;
  removeFolder(id: number): Promise<void>;
}

export function useSettingsScreen(): SettingsScreenState {
  const bridge = useBridge();
  const [load, setLoad] = useState<SettingsLoadState>("loading");
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [profiles, setProfiles] = useState<LanguageProfile[]>([]);
  const [folders, setFolders] = useState<WatchedFolder[]>([]);
  const [folderChooserError, setFolderChooserError] = useState<string | null>(null);
  const [version, setVersion] = useState<string | null>(null);
  const [offeredVersion, setOfferedVersion] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const live = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The record as last answered, and the changes sent since whose answers are still out: the screen
  // shows the answered record with those changes on top, so a control follows the hand at once.
  const settingsRef = useRef<AppSettings | null>(null);
  const pendingPatches = useRef<Partial<AppSettings>[]>([]);
  const showRecord = useCallback(() => {
    const answered = settingsRef.current;
    if (answered) setSettings(Object.assign({ ...answered }, ...pendingPatches.current) as AppSettings);
  }, []);

  useEffect(() => {
    live.current = true;
    const pending = timers.current;
    return () => {
      live.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  useEffect(() => {
    if (!bridge) return;
    let current = true;
    setLoad("loading");
    loadSettingsScreen(bridge).then(
      (answer) => {
        if (!current) return;
        settingsRef.current = answer.settings;
        setSettings(answer.settings);
        setProfiles(answer.profiles);
        setFolders(answer.folders);
        setLoad("loaded");
      },
      (error: unknown) => {
        console.warn("[settings] not loaded", error);
        if (current) setLoad("failed");
      },
    );
    return () => {
      current = false;
    };
  }, [bridge, attempt]);

  useEffect(() => {
    if (!bridge) return;
    let current = true;
    void loadVersionInfo(bridge).then((info) => {
      if (!current) return;
      setVersion(info.version);
      setOfferedVersion(info.offered);
    });
    return () => {
      current = false;
    };
  }, [bridge]);

  const showSaved = useCallback((ms: number = savedLineMs) => {
    setSaved(true);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (live.current) setSaved(false);
    }, ms);
    timers.current.add(timer);
  }, []);

  const save = useCallback(
    async (patch: Partial<AppSettings>, options: { quiet?: boolean } = {}) => {
      if (!bridge || settingsRef.current === null) return null;
      const shown = { ...patch };
      pendingPatches.current.push(shown);
      showRecord();
      const settle = () => {
        pendingPatches.current = pendingPatches.current.filter((p) => p !== shown);
      };
      try {
        const next = await bridge.setSettings(patch);
        settle();
        if (!live.current) return next;
        settingsRef.current = next;
        showRecord();
        if (!options.quiet) showSaved();
        return next;
      } catch (error) {
        // The refused change leaves the record as it was answered last.
        settle();
        if (live.current) showRecord();
        console.warn("[settings] not saved", error);
        return null;
      }
    },
    [bridge, showSaved, showRecord],
  );

  const exportFolder = useExportFolderField(
    settings ? (settings.backupFolderPath ?? "") : null,
    save,
    bridge?.platform,
  );

  const addFolder = useCallback(async () => {
    if (!bridge) return;
    let path: string | null;
    try {
      path = await bridge.openFolderDialog();
    } catch (failure) {
      const message = await chooserFailureMessage(bridge, failure, "folderPage");
      if (live.current) setFolderChooserError(message);
      return;
    }
    if (live.current) setFolderChooserError(null);
    if (!path) return;
    const added = await bridge.addWatchedFolder(path);
    if (live.current) setFolders((list) => withFolder(list, added));
  }, [bridge]);

  const removeFolder = useCallback(
    async (id: number) => {
      if (!bridge) return;
      await bridge.removeWatchedFolder(id);
      if (live.current) setFolders((list) => list.filter((folder) => folder.id !== id));
    },
    [bridge],
  );

  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  return {
    load,
    settings,
    profiles,
    folders,
    folderChooserError,
    version,
    offeredVersion,
    saved,
    retry,
    save,
    showSaved,
    exportFolder,
    addFolder,
    removeFolder,
  };
}
