// The data export's one-shot actions: each asks the main process and reports in a system alert.
import type { BridgeApi } from "../../foundation";
import { backupResultText, detectedFoldersText } from "./settingsRules";

type Translate = (key: string, values?: Record<string, unknown>) => string;
type Alert = (message: string) => void;

const systemAlert: Alert = (message) => window.alert(message);

/** Runs the export with the stored folder and audio choice, reports its result and answers it. */
export async function runBackupFromSettings(
  api: Partial<BridgeApi> | null,
  t: Translate,
  alert: Alert = systemAlert,
): Promise<string> {
  let answer: Awaited<ReturnType<BridgeApi["runBackup"]>> | null;
  try {
    answer = (await api?.runBackup?.()) ?? null;
  } catch (error) {
    answer = { ok: false as const, error: error instanceof Error ? error.message : String(error) };
  }
  const result = backupResultText(answer, t);
  // A browser may hold the alert back (a page it has told to stop, a test's browser): the section
  // shows the answer too.
  try {
    alert(result);
  } catch {}
  return result;
}

/** Reports an export not run because the field holds a folder the main process did not take. */
export function refuseBackupFromSettings(t: Translate, alert: Alert = systemAlert): string {
  const result = backupResultText({ ok: false, error: t("backup.run.folderNotSaved") }, t);
  try {
    alert(result);
  } catch {}
  return result;
}

/** Lists the cloud-drive folders found on this computer; choosing one is left to the user. */
export async function detectCloudFoldersFromSettings(
  api: Partial<BridgeApi> | null,
  t: Translate,
  alert: Alert = systemAlert,
): Promise<void> {
  let folders: Awaited<ReturnType<BridgeApi["detectBackupPaths"]>> | null;
  try {
    folders = (await api?.detectBackupPaths?.()) ?? null;
  } catch {
    folders = null;
  }
  alert(detectedFoldersText(folders, t));
}
