// The record of every import under way: one small file per import in the temporary import folder,
// written before the import's copy of the audio is made and removed once a note refers to that copy (or
// the import was refused and its copy removed). An import the application was stopped in the middle of
// therefore leaves a record, and the next start turns its audio into a pending note, which the pending
// queue transcribes; nothing the import wrote is left without a note or a record that explains it.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { RecoveredImport } from "../../../bridge/records/recording";
import type { Logger } from "../../base/logTypes";
import { fillImportTarget } from "./transcriptionFiles";
import { errorText } from "../../base/errorText";
import { Emitter } from "../../base/emitter";
import { replaceFileAsync } from "../../base/privateTemp";

export const importRecordPrefix = "import-";
/** Files a page hands over by their bytes wait here under this prefix (see the staged imports). */
export const handedOverPrefix = "drop-";
/** Work files of transcription runs in the temp folder: no run outlives the process that made them. */
export const runWorkFilePattern = /^(?:stripped|normalized|chunk|duration|vol)_\d/;

export interface ImportRecordFile {
  version: 1;
  id: string;
  /** The account the import was made in (its key), or null before sign-in. */
  account: string | null;
  sourceType: string;
  /** The file as it was handed in. */
  source: string;
  /** The source is the application's own temporary file and is moved rather than copied. */
  owned: boolean;
  /** The import's copy in the recordings folder. */
  target: string;
  /** The copy is whole. */
  copied: boolean;
  startedAt: number;
  /** The source's length in bytes: a copy of this length is whole, whether or not `copied` was set. */
  bytes?: number;
  /** The file's name as the person knows it (a handed-over file has a name of the application's). */
  name?: string;
}

export type { RecoveredImport };

/**
 * The record of a file a page hands over by its bytes, written when the hand-over begins and removed
 * when the staged file's life ends: a hand-over the application was stopped in leaves it, and the next
 * start says which file it was and how far it came, so that the person can choose it again.
 */
export const handoverRecordPrefix = "handover-";

export interface HandoverRecordFile {
  version: 1;
  id: string;
  account: string | null;
  /** The file's name as the page gave it. */
  name: string;
  /** Its length in bytes. */
  bytes: number;
  /** Where its bytes are written. */
  staged: string;
  startedAt: number;
}

export function parseHandoverRecord(text: string): HandoverRecordFile | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const r = value as Partial<HandoverRecordFile> | null;
  if (
    !r ||
    typeof r !== "object" ||
    r.version !== 1 ||
    typeof r.id !== "string" ||
    !(typeof r.account === "string" || r.account === null) ||
    typeof r.name !== "string" ||
    typeof r.bytes !== "number" ||
    !Number.isSafeInteger(r.bytes) ||
    typeof r.staged !== "string" ||
    typeof r.startedAt !== "number"
  )
    return null;
  return r as HandoverRecordFile;
}

export const handoverRecordPath = (dir: string, id: string): string =>
  path.join(dir, `${handoverRecordPrefix}${id}.json`);

/**
 * Writes a record whole, through a new private file beside it: a stop in the middle leaves the one
 * before (or none) rather than half of one.
 */
function writeRecordWhole(file: string, record: object): Promise<void> {
  return replaceFileAsync(file, JSON.stringify(record));
}

/** Writes a hand-over's record whole. */
export function writeHandoverRecord(dir: string, record: HandoverRecordFile): Promise<void> {
  return writeRecordWhole(handoverRecordPath(dir, record.id), record);
}

function handoverRecordsIn(dir: string): { file: string; record: HandoverRecordFile | null }[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(handoverRecordPrefix) && name.endsWith(".json"))
    .sort()
    .map((name) => {
      const file = path.join(dir, name);
      let text = "";
      try {
        text = fs.readFileSync(file, "utf8");
      } catch {}
      return { file, record: parseHandoverRecord(text) };
    });
}

export interface ImportRecord {
  readonly target: string;
  /** The copy is whole. */
  copied(): Promise<void>;
  /** A note refers to the copy now: the record goes. */
  kept(): Promise<void>;
  /** This run gives the import up (another account is signed in now): the record waits on disk for it. */
  leave(): void;
  /** The import ended without a note: its copy goes with the record, unless the application is stopping. */
  dropped(): Promise<void>;
}

export interface ImportBegin {
  source: string;
  target: string;
  sourceType: string;
  owned: boolean;
  bytes?: number;
  name?: string;
}

export interface ImportJournal {
  begin(info: ImportBegin): Promise<ImportRecord>;
  /** The application is stopping: imports that fail from now on are left for the next start. */
  interruptAll(): void;
  /** Aborted once the application is stopping. */
  readonly stopping: AbortSignal;
  /** Imports a stop cut off, recovered in this run, for the page to show; `onRecovered` hears new ones. */
  recovered(): RecoveredImport[];
  noteRecovered(found: readonly RecoveredImport[]): void;
  onRecovered(listener: (found: RecoveredImport[]) => void): () => void;
  /** Records of imports no run of this process holds. */
  leftovers(): Promise<{ file: string; record: ImportRecordFile | null }[]>;
  readonly dir: string;
}

export interface ImportJournalDeps {
  dir: string;
  recordingsDir: string;
  activeAccountKey(): string | null;
  log: Logger;
  now?: () => number;
}

export function parseImportRecord(text: string): ImportRecordFile | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const r = value as Partial<ImportRecordFile> | null;
  if (
    !r ||
    typeof r !== "object" ||
    r.version !== 1 ||
    !(
      r.bytes === undefined ||
      (typeof r.bytes === "number" && Number.isSafeInteger(r.bytes) && r.bytes >= 0)
    ) ||
    !(r.name === undefined || typeof r.name === "string") ||
    typeof r.id !== "string" ||
    !(typeof r.account === "string" || r.account === null) ||
    typeof r.sourceType !== "string" ||
    typeof r.source !== "string" ||
    typeof r.owned !== "boolean" ||
    typeof r.target !== "string" ||
    typeof r.copied !== "boolean" ||
    typeof r.startedAt !== "number"
  ) {
    return null;
  }
  return r as ImportRecordFile;
}

export function createImportJournal(deps: ImportJournalDeps): ImportJournal {
  const live = new Set<string>();
  let interrupted = false;
  const stopping = new AbortController();
  const now = deps.now ?? Date.now;
  const found: RecoveredImport[] = [];
  const listeners = new Emitter<{ recovered: [RecoveredImport[]] }>();

  const write = (file: string, record: ImportRecordFile) => writeRecordWhole(file, record);

  return {
    dir: deps.dir,
    async begin(info) {
      await fs.promises.mkdir(deps.dir, { recursive: true, mode: 0o700 });
      const id = randomBytes(8).toString("hex");
      const file = path.join(deps.dir, `${importRecordPrefix}${id}.json`);
      const record: ImportRecordFile = {
        version: 1,
        id,
        account: deps.activeAccountKey(),
        sourceType: info.sourceType,
        source: info.source,
        owned: info.owned,
        target: info.target,
        copied: false,
        startedAt: now(),
        ...(info.bytes === undefined ? {} : { bytes: info.bytes }),
        ...(info.name === undefined ? {} : { name: info.name }),
      };
      live.add(file);
      try {
        await write(file, record);
      } catch (error) {
        live.delete(file);
        throw error;
      }
      let ended = false;
      const end = async (removeCopy: boolean) => {
        if (ended) return;
        ended = true;
        if (removeCopy) await fs.promises.rm(record.target, { force: true });
        await fs.promises.rm(file, { force: true });
        live.delete(file);
      };
      return {
        target: record.target,
        async copied() {
          if (ended) return;
          record.copied = true;
          await write(file, record);
        },
        kept: () => end(false),
        leave() {
          ended = true;
          live.delete(file);
        },
        async dropped() {
          if (interrupted) {
            // Left as it is: the next start makes the copy a pending note.
            ended = true;
            return;
          }
          try {
            await end(true);
          } catch (error) {
            deps.log.warn(
              "audio",
              `the copy of an import that ended could not be removed: ${errorText(error)}`,
            );
          }
        },
      };
    },
    interruptAll() {
      interrupted = true;
      stopping.abort();
    },
    stopping: stopping.signal,
    recovered: () => [...found],
    noteRecovered(more) {
      if (more.length === 0) return;
      found.push(...more);
      listeners.emitGuarded("recovered", () => {}, [...more]);
    },
    onRecovered: (listener) => listeners.on("recovered", listener),
    async leftovers() {
      let names: string[];
      try {
        names = await fs.promises.readdir(deps.dir);
      } catch {
        return [];
      }
      const found: { file: string; record: ImportRecordFile | null }[] = [];
      for (const name of names.sort()) {
        if (!name.startsWith(importRecordPrefix) || !name.endsWith(".json")) continue;
        const file = path.join(deps.dir, name);
        if (live.has(file)) continue;
        let text = "";
        try {
          text = await fs.promises.readFile(file, "utf8");
        } catch {}
        found.push({ file, record: parseImportRecord(text) });
      }
      return found;
    },
  };
}

// ---------------------------------------------------------------- after a restart

export interface ImportRecoveryDeps {
  journal: ImportJournal;
  recordingsDir: string;
  activeAccountKey(): string | null;
  isAudioPathReferenced(audioPath: string): boolean;
  /** A pending note for audio in the recordings folder; answers its id. */
  savePendingImport(audioPath: string, sourceType: string): string;
  kickPendingQueue(): void;
  log: Logger;
}

export interface ImportRecoveryResult {
  pending: { noteId: string; audioPath: string }[];
  removed: string[];
  waiting: number;
  /** What the page is told, one entry per import of this account. */
  imports: RecoveredImport[];
}

/** Only a copy the application made itself, directly in its recordings folder, is ever touched. */
function isImportCopy(file: string, recordingsDir: string): boolean {
  return (
    path.isAbsolute(file) &&
    path.dirname(path.resolve(file)) === path.resolve(recordingsDir) &&
    /^imported_\d+/.test(path.basename(file))
  );
}

const sizeOf = async (file: string): Promise<number | null> => {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
};
const exists = async (file: string) => (await sizeOf(file)) !== null;

/**
 * Whether an import's copy is whole: it reads back at the source's length. A record without that
 * length (an earlier build's) trusts its flag.
 */
async function copyIsWhole(record: ImportRecordFile): Promise<boolean> {
  const size = await sizeOf(record.target);
  if (size === null) return false;
  return record.bytes === undefined ? record.copied : size === record.bytes && size > 0;
}

/**
 * Imports the last run was stopped in: an import's whole copy becomes a pending note (the pending
 * queue transcribes it); an import stopped before its copy was whole is made again from its source
 * when that is still there, else its half copy goes and the log says which file was lost. Records of
 * another account wait for that account; imports made before sign-in cannot become notes and go.
 */
export async function recoverInterruptedImports(deps: ImportRecoveryDeps): Promise<ImportRecoveryResult> {
  const result: ImportRecoveryResult = { pending: [], removed: [], waiting: 0, imports: [] };
  const account = deps.activeAccountKey();
  for (const { file, record } of await deps.journal.leftovers()) {
    try {
      if (!record) {
        deps.log.warn("recovery", `an unreadable import record ${path.basename(file)} was removed`);
        await fs.promises.rm(file, { force: true });
        continue;
      }
      const name = record.name ?? path.basename(record.source);
      if (!isImportCopy(record.target, deps.recordingsDir)) {
        await fs.promises.rm(file, { force: true });
        continue;
      }
      if (record.account !== null && record.account !== account) {
        result.waiting += 1;
        continue;
      }
      if (deps.isAudioPathReferenced(record.target)) {
        await fs.promises.rm(file, { force: true });
        continue;
      }
      // The copy is judged by what is on disk: a stop can come after the copy and before its flag.
      let whole = await copyIsWhole(record);
      if (
        !whole &&
        record.account !== null &&
        record.sourceType === "file" &&
        (await exists(record.source))
      ) {
        await fillImportTarget(record.source, record.target, record.owned);
        whole = true;
      }
      if (whole && record.account !== null && record.sourceType === "file") {
        const noteId = deps.savePendingImport(record.target, record.sourceType);
        result.pending.push({ noteId, audioPath: record.target });
        result.imports.push({ id: record.id, name, outcome: "kept", noteId });
        deps.log.info(
          "recovery",
          `the import of ${name} was stopped before its note was saved; kept as pending note ${noteId}`,
        );
      } else {
        await fs.promises.rm(record.target, { force: true });
        result.removed.push(record.target);
        if (record.sourceType === "file" && record.account !== null) {
          result.imports.push({ id: record.id, name, outcome: "lost", noteId: null });
        }
        deps.log.warn(
          "recovery",
          record.sourceType === "file" && record.account !== null
            ? `the import of ${name} was stopped before its audio was kept, and the file is gone; import it again`
            : `an unfinished import of ${name} was removed; it can be transcribed again from where it is`,
        );
      }
      await fs.promises.rm(file, { force: true });
    } catch (error) {
      deps.log.warn("recovery", `an interrupted import could not be recovered: ${errorText(error)}`);
    }
  }
  await recoverHandovers(deps, account, result);
  if (result.pending.length > 0) deps.kickPendingQueue();
  deps.journal.noteRecovered(result.imports);
  return result;
}

/**
 * Hand-overs the last run was stopped in: nothing of the file is kept (its bytes came from the page,
 * which has it no more), and the page is told its name and how far it came, to choose it again. One
 * whose file an import took in is that import's to recover.
 */
async function recoverHandovers(
  deps: ImportRecoveryDeps,
  account: string | null,
  result: ImportRecoveryResult,
): Promise<void> {
  const imported = new Set(
    (await deps.journal.leftovers()).flatMap(({ record }) => (record ? [path.resolve(record.source)] : [])),
  );
  for (const { file, record } of handoverRecordsIn(deps.journal.dir)) {
    try {
      if (record && record.account !== null && record.account !== account) {
        result.waiting += 1;
        continue;
      }
      if (record && !imported.has(path.resolve(record.staged))) {
        const staged = path.resolve(record.staged);
        // Only the application's own staged file, in this folder, is ever touched.
        const own = path.dirname(staged) === path.resolve(deps.journal.dir);
        const received = own ? Math.min((await sizeOf(staged)) ?? 0, record.bytes) : 0;
        if (own) await fs.promises.rm(staged, { force: true });
        if (record.account !== null) {
          result.imports.push({
            id: record.id,
            name: record.name,
            outcome: "lost",
            noteId: null,
            handedOver: { received, total: record.bytes },
          });
        }
        deps.log.warn(
          "recovery",
          `the hand-over of ${record.name} was stopped at ${received} of ${record.bytes} bytes; nothing of it was kept: choose it again`,
        );
      }
      await fs.promises.rm(file, { force: true });
    } catch (error) {
      deps.log.warn("recovery", `an interrupted hand-over could not be told: ${errorText(error)}`);
    }
  }
}

/**
 * At start-up, before any run: work files of the last run's transcriptions and files it was handed
 * and never took in are removed whatever their age. A handed-over file an import record still names
 * stays for the recovery. Synchronous, like the rest of the start-up sweep; answers what it removed.
 */
export function sweepRunLeftovers(tempDir: string, importsDir: string, log: Logger): number {
  const removed: string[] = [];
  const named = new Set<string>();
  const entries = (dir: string) => {
    try {
      return fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
  };
  for (const entry of entries(importsDir)) {
    if (!entry.isFile() || !entry.name.startsWith(importRecordPrefix)) continue;
    try {
      const record = parseImportRecord(fs.readFileSync(path.join(importsDir, entry.name), "utf8"));
      if (record) named.add(path.resolve(record.source));
    } catch {}
  }
  // A hand-over's part stays for the recovery, which says how far it came.
  for (const { record } of handoverRecordsIn(importsDir)) if (record) named.add(path.resolve(record.staged));
  const remove = (file: string) => {
    try {
      fs.rmSync(file, { force: true });
      removed.push(path.basename(file));
    } catch {}
  };
  for (const entry of entries(tempDir)) {
    if (entry.isFile() && runWorkFilePattern.test(entry.name)) remove(path.join(tempDir, entry.name));
  }
  for (const entry of entries(importsDir)) {
    const file = path.join(importsDir, entry.name);
    if (!entry.isFile()) continue;
    const handedOver = entry.name.startsWith(handedOverPrefix) && !named.has(path.resolve(file));
    if (handedOver || entry.name.endsWith(".tmp")) remove(file);
  }
  if (removed.length > 0) {
    log.info(
      "cleanup",
      `removed ${removed.length} file(s) the last run's imports left: ${removed.join(", ")}`,
    );
  }
  return removed.length;
}
