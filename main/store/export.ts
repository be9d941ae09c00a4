// Export of all of an account's data to one dated JSON file, with copies of the recordings beside it, in
// the product folder inside a folder the user chose; and the cloud-drive folders that folder can be in.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../base/logTypes";
import { logger } from "../base/logger";
import { settingsService } from "./settingsService";
import { getDb } from "./db";
import type { Db, Row } from "./values";
import type { ExportAnswer, CloudFolder } from "../../bridge/records/app";
import { errorText } from "../base/errorText";
import { privateFolderMode } from "../base/privateFolders";
import { replaceFile } from "../base/privateTemp";
export type { ExportAnswer, CloudFolder } from "../../bridge/records/app";

export const exportFormat = "oskavel-export";
export const exportVersion = 1;
export const exportFolderName = "Oskavel";
export const exportRecordingsFolderName = "recordings";

export const exportTables: readonly string[] = Object.freeze([
  "areas",
  "projects",
  "threads",
  "transcriptions",
  "note_sections",
  "edges",
  "knowledge_edges",
  "tags",
  "dictionary",
  "person_profiles",
  "person_groups",
  "assistant_roles",
  "assistant_scripts",
  "language_profiles",
  "agent_conversations",
  "agent_messages",
  "note_entities",
  "categories",
  "note_categories",
  "recording_markers",
]);

export interface ExportDocument {
  format: string;
  version: number;
  exportedAt: string;
  appVersion: string;
  counts: Record<string, number>;
  missingTables: string[];
  tables: Record<string, Row[]>;
}

export interface ExportDeps {
  db?: () => Db;
  settings?: { get(key: string): unknown };
  log?: Logger;
  now?: () => Date;
}

export function buildExportDocument(
  readTable: (table: string) => Row[],
  meta: { exportedAt: string; appVersion: string },
): ExportDocument {
  const counts: Record<string, number> = {};
  const missingTables: string[] = [];
  const tables: Record<string, Row[]> = {};
  for (const table of exportTables) {
    let rows: Row[];
    try {
      rows = readTable(table);
    } catch {
      rows = [];
      missingTables.push(table);
    }
    counts[table] = rows.length;
    tables[table] = rows;
  }
  return {
    format: exportFormat,
    version: exportVersion,
    exportedAt: meta.exportedAt,
    appVersion: meta.appVersion,
    counts,
    missingTables,
    tables,
  };
}

export function exportFileName(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `oskavel-export-${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.json`;
}

function sameContent(a: string, b: string): boolean {
  const sa = fs.statSync(a);
  const sb = fs.statSync(b);
  if (sa.size !== sb.size) return false;
  const digest = (f: string) => createHash("sha256").update(fs.readFileSync(f)).digest("hex");
  return digest(a) === digest(b);
}

/** A base name that cannot leave the folder it is joined to. */
function safeBaseName(file: string): string {
  const base = path.basename(file);
  return base === "" || base === "." || base === ".." ? "recording" : base;
}

/**
 * Copies the notes' audio files into `folder`. A file already there with the same content was copied by an
 * earlier export and is left alone; another recording with the same base name gets a numbered name
 * instead of being skipped, which would leave it out of the export unsaid. Nothing is overwritten.
 * Answers the number of failed copies.
 */
export function copyRecordingsForExport(rows: readonly Row[], folder: string, log?: Logger): number {
  let failed = 0;
  const root = path.resolve(folder);
  for (const row of rows) {
    const source = row.audio_path;
    if (typeof source !== "string" || source === "" || !fs.existsSync(source)) continue;
    try {
      const base = safeBaseName(source);
      const ext = path.extname(base);
      const stem = base.slice(0, base.length - ext.length);
      for (let n = 1; ; n++) {
        const target = path.join(root, n === 1 ? base : `${stem} (${n})${ext}`);
        if (path.dirname(target) !== root) throw new Error("target outside the recordings folder");
        if (fs.existsSync(target)) {
          if (sameContent(source, target)) break;
          continue;
        }
        fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
        break;
      }
    } catch (error) {
      failed += 1;
      log?.warn("export", `could not copy recording ${source}: ${errorText(error)}`);
    }
  }
  return failed;
}

/**
 * Creates `dir` inside `parent` unless it exists; a link or file in its place is refused, and so is a
 * folder of another user (made first in a shared folder the user chose): the export goes only where
 * the user chose, not where a link left in a shared drive folder points or into someone else's hands.
 */
function ensureRealFolder(parent: string, name: string): string {
  const dir = path.join(parent, name);
  try {
    const st = fs.lstatSync(dir);
    if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
    if (typeof process.getuid === "function" && st.uid !== process.getuid())
      throw new Error(`${dir} belongs to another user`);
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ENOENT") throw error;
    fs.mkdirSync(dir, { mode: privateFolderMode });
  }
  return dir;
}

export async function runExport(args: { appVersion: string }, deps: ExportDeps = {}): Promise<ExportAnswer> {
  const settings = deps.settings ?? settingsService;
  const log = deps.log ?? logger;
  const fail = (error: string): ExportAnswer => ({
    ok: false,
    path: null,
    counts: {},
    audioFailed: 0,
    error,
  });
  const chosen = settings.get("backupFolderPath");
  if (typeof chosen !== "string" || chosen.trim() === "") return fail("No export folder configured");
  // The export writes only into the product folder of a folder that already exists: a chosen folder that
  // is gone (a drive unplugged, a cloud folder removed) would be made anew on this disk, and the account's
  // data written where the user does not look for it.
  let base: string;
  try {
    if (!path.isAbsolute(chosen) || !fs.statSync(chosen).isDirectory()) throw new Error();
    base = path.resolve(chosen);
  } catch {
    return fail("Export folder must be an existing absolute folder");
  }
  const exportDir = path.join(base, exportFolderName);
  try {
    const dir = ensureRealFolder(base, exportFolderName);
    const db = (deps.db ?? getDb)();
    const now = (deps.now ?? (() => new Date()))();
    const doc = buildExportDocument(
      (table) => {
        if (!exportTables.includes(table)) throw new Error(`not an export table: ${table}`);
        return db.prepare(`SELECT * FROM ${table}`).all() as Row[];
      },
      { exportedAt: now.toISOString(), appVersion: args.appVersion },
    );
    const file = path.join(dir, exportFileName(now));
    // Its name is known to anyone who knows the date: written into a new file, renamed over the name.
    replaceFile(file, JSON.stringify(doc, null, 2));
    let audioFailed = 0;
    if (settings.get("backupIncludeAudio") !== false) {
      const recordings = ensureRealFolder(dir, exportRecordingsFolderName);
      audioFailed = copyRecordingsForExport(doc.tables.transcriptions, recordings, log);
    }
    return { ok: true, path: file, counts: doc.counts, audioFailed, error: null };
  } catch (error) {
    const message = errorText(error, { otherwise: "Export failed" });
    log.error("export", `export to ${exportDir} failed: ${message}`);
    return fail(message);
  }
}

export interface DetectOptions {
  platform?: NodeJS.Platform;
  home?: string;
  env?: Record<string, string | undefined>;
}

const isDir = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

export function detectCloudPaths(options: DetectOptions = {}): CloudFolder[] {
  const platform = options.platform ?? process.platform;
  const home = options.home ?? os.homedir();
  const env = options.env ?? process.env;
  const candidates: { name: string; path: string }[] =
    platform === "win32"
      ? [
          { name: "OneDrive", path: env.OneDrive || path.join(home, "OneDrive") },
          { name: "Google Drive", path: path.join(home, "Google Drive") },
          { name: "Dropbox", path: path.join(home, "Dropbox") },
        ]
      : [
          {
            name: "iCloud Drive",
            path: path.join(home, "Library", "Mobile Documents", "com~apple~CloudDocs"),
          },
          { name: "Google Drive", path: path.join(home, "Library", "CloudStorage") },
          { name: "OneDrive", path: path.join(home, "Library", "CloudStorage") },
          { name: "Dropbox", path: path.join(home, "Dropbox") },
        ];
  const found: CloudFolder[] = [];
  for (const c of candidates) {
    if (c.name !== "Google Drive" && c.name !== "OneDrive") {
      found.push({ ...c, exists: isDir(c.path) });
      continue;
    }
    if (!isDir(c.path)) continue;
    let entries: string[] = [];
    try {
      entries = fs.readdirSync(c.path);
    } catch {}
    for (const entry of entries) {
      const folder = path.join(c.path, entry);
      if (entry.startsWith("GoogleDrive-")) {
        const drive = path.join(folder, "My Drive");
        found.push({
          name: `Google Drive (${entry.slice("GoogleDrive-".length)})`,
          path: drive,
          exists: isDir(drive),
        });
      } else if (entry.startsWith("OneDrive-")) {
        found.push({ name: `OneDrive (${entry.slice("OneDrive-".length)})`, path: folder, exists: true });
      }
    }
  }
  // On macOS both drives live under one CloudStorage folder, scanned once per candidate: offer each once.
  const seen = new Set<string>();
  return found.filter((f) => f.exists && !seen.has(f.path) && !!seen.add(f.path));
}
