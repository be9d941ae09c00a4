// The one log of the main process: redacted entries in a ring of the last 2,000, pushed to the main window
// and appended to a size-rotated "main.log". Console output and uncaught errors land here too.
// `createLogService` builds an independent log (tests); the process-wide one is exported below.
import nodeFs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LogEntry, Logger, LogLevel } from "./logTypes";
import { escapeControlCharacters, redactField, redactSecrets } from "./redaction";
import { makeWorkFolder } from "./privateTemp";

export type { LogEntry, Logger, LogLevel } from "./logTypes";
export { escapeControlCharacters, redactSecrets } from "./redaction";

export const logRingSize = 2_000;
export const logArgTextLimit = 4_000;
export const newLogEntryChannel = "logs:new-entry";

// ---------------------------------------------------------------- text forms

export function formatLogLine(entry: LogEntry): string {
  return `[${entry.timestamp}] [${entry.level.toUpperCase().padEnd(5, " ")}] [${entry.source}] ${entry.message}`;
}

/** How far past the cut a text is still redacted: room for a secret that begins before it. */
const redactedPastCut = 16_384;

/**
 * Redacted first: a secret cut in two would no longer be recognised, and its head would stay. Only as
 * far as can matter, though: a text of megabytes is not redacted whole to keep its first 4,000 characters.
 */
function cut(whole: string): string {
  const long = whole.length > logArgTextLimit + redactedPastCut;
  const text = redactSecrets(long ? whole.slice(0, logArgTextLimit + redactedPastCut) : whole);
  return long || text.length > logArgTextLimit ? `${text.slice(0, logArgTextLimit)}…[truncated]` : text;
}

export function formatErrorChain(error: unknown, depth = 0): string {
  const err = error as Error & { cause?: unknown };
  let text = err.stack ?? `${err.name}: ${err.message}`;
  if (err.cause !== undefined && depth < 2) {
    const cause =
      err.cause instanceof Error ? formatErrorChain(err.cause, depth + 1) : safeStringify(err.cause);
    text += `\nCaused by: ${cause}`;
  }
  return text;
}

/**
 * JSON text of any value. Its values are redacted before they are serialised (escaping would hide their
 * shapes), as far as the first `redactedChars` characters of the text reach: a caller that keeps only
 * those need not pay for the rest.
 */
export function safeStringify(value: unknown, redactedChars = Infinity): string {
  const seen = new WeakSet<object>();
  // At most as long as the text so far: the keys and texts given out, without quotes and commas.
  let written = 0;
  try {
    const json = JSON.stringify(value, (key, v: unknown) => {
      if (typeof v === "bigint") return `${v}n`;
      if (typeof v === "function") return "[Function]";
      written += key.length;
      const redacting = written <= redactedChars;
      if (v instanceof Error) return redacting ? redactSecrets(formatErrorChain(v)) : formatErrorChain(v);
      if (v !== null && typeof v === "object") {
        if (seen.has(v)) return "[Circular]";
        seen.add(v);
        return v;
      }
      if (typeof v === "string") written += v.length;
      return redacting ? redactField(key, v) : v;
    });
    return json === undefined ? String(value) : json;
  } catch {
    try {
      return String(value);
    } catch {
      return "[Unserializable]";
    }
  }
}

export function formatLogArgs(values: unknown[]): string {
  return values
    .map((value) => {
      if (typeof value === "string") return cut(value);
      if (value instanceof Error) return cut(formatErrorChain(value));
      if (typeof value === "bigint") return value.toString();
      if (typeof value === "function") return "[Function]";
      if (value !== null && typeof value === "object") return cut(safeStringify(value, logArgTextLimit));
      return String(value);
    })
    .join(" ");
}

// ---------------------------------------------------------------- rotating file

export interface LogFileSystem {
  mkdirSync(folder: string, options: { recursive: true }): unknown;
  statSync(file: string): { size: number };
  existsSync(file: string): boolean;
  appendFileSync(file: string, data: string): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
}

export interface RotatingLogFileOptions {
  folder: string;
  baseName?: string;
  maxBytes?: number;
  maxFiles?: number;
  onError?: (error: unknown) => void;
  fs?: LogFileSystem;
}

export interface RotatingLogFile {
  path: string;
  write(line: string): void;
}

export function createRotatingLogFile(options: RotatingLogFileOptions): RotatingLogFile {
  const fs = options.fs ?? nodeFs;
  const baseName = options.baseName ?? "main";
  const maxBytes = options.maxBytes ?? 5_242_880;
  const maxFiles = options.maxFiles ?? 5;
  fs.mkdirSync(options.folder, { recursive: true });
  const file = path.join(options.folder, `${baseName}.log`);
  const older = (n: number) => path.join(options.folder, `${baseName}.${n}.log`);
  // Opening it now turns an unwritable file into a failure to attach, not a stream of lost lines.
  fs.appendFileSync(file, "");
  let size = fs.statSync(file).size;
  let reported = false;

  function rotate(): void {
    const keep = Math.max(0, Math.trunc(maxFiles - 1));
    if (keep === 0) {
      if (fs.existsSync(file)) fs.unlinkSync(file);
    } else {
      if (fs.existsSync(older(keep))) fs.unlinkSync(older(keep));
      for (let i = keep - 1; i >= 1; i--) {
        if (fs.existsSync(older(i))) fs.renameSync(older(i), older(i + 1));
      }
      if (fs.existsSync(file)) fs.renameSync(file, older(1));
    }
    size = 0;
  }

  return {
    path: file,
    write(line: string) {
      const text = line.endsWith("\n") ? line : `${line}\n`;
      const bytes = Buffer.byteLength(text, "utf8");
      try {
        if (size > 0 && size + bytes > maxBytes) rotate();
        fs.appendFileSync(file, text);
        size += bytes;
      } catch (error) {
        if (!reported) {
          reported = true;
          options.onError?.(error);
        }
      }
    },
  };
}

// ---------------------------------------------------------------- the log

/** The system's code of a file failure ("EACCES", "EROFS", "ENOSPC"), else its message. */
function failureWord(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") return code;
  return error instanceof Error ? error.message : String(error);
}

/** What the log needs of the main window. */
export interface LogWindow {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed?(): boolean;
}

type ConsoleMethod = "log" | "info" | "warn" | "error";
type ConsoleLike = Record<ConsoleMethod, (...args: unknown[]) => void>;

/** The part of `process` the crash hooks use. */
export interface CrashEventSource {
  on(event: "uncaughtExceptionMonitor" | "uncaughtException", listener: (error: unknown) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

export interface LogServiceOptions {
  now?: () => Date;
  console?: ConsoleLike;
  process?: CrashEventSource;
  fs?: LogFileSystem;
  /** Largest size of one log file (tests use small ones). */
  maxFileBytes?: number;
  /**
   * Where the log goes when its own folder cannot be written: a new private folder each time it is
   * asked. Without one such a log stays in memory and on the window.
   */
  fallbackFolder?: () => string;
  /** Where a move to that folder is said besides the log itself: the terminal. */
  terminal?: (line: string) => void;
}

export interface LogService {
  logger: Logger;
  appendLogEntry(level: LogLevel, source: string, message: string): LogEntry;
  initLogger(mainWindow: LogWindow): void;
  attachLogFile(folder: string): string | null;
  captureConsole(): () => void;
  installUncaughtMonitor(): void;
  installCrashLogging(): void;
  getLogEntries(sinceId?: number, level?: LogLevel): LogEntry[];
  getLogText(): string;
  clearLogEntries(): boolean;
}

export function createLogService(options: LogServiceOptions = {}): LogService {
  const now = options.now ?? (() => new Date());
  const con = options.console ?? (globalThis.console as unknown as ConsoleLike);
  const proc = options.process ?? (process as unknown as CrashEventSource);
  let ring: LogEntry[] = [];
  let nextId = 1;
  let boundWindow: LogWindow | null = null;
  let file: RotatingLogFile | null = null;
  let restoreConsole: (() => void) | null = null;
  let monitorInstalled = false;
  let crashLoggingInstalled = false;
  let movedElsewhere = false;
  const terminal = options.terminal ?? ((line: string) => void process.stderr.write(line));

  function appendLogEntry(level: LogLevel, source: string, message: string): LogEntry {
    const entry: LogEntry = {
      id: nextId++,
      timestamp: now().toISOString(),
      level,
      source,
      // Redacted first: the rules read line breaks as the ends of values.
      message: escapeControlCharacters(redactSecrets(String(message))),
    };
    ring.push(entry);
    if (ring.length > logRingSize) ring.splice(0, ring.length - logRingSize);
    if (boundWindow) {
      try {
        if (!boundWindow.isDestroyed?.()) boundWindow.send(newLogEntryChannel, entry);
      } catch {}
    }
    file?.write(formatLogLine(entry));
    return entry;
  }

  const logger: Logger = {
    debug: (source, message) => appendLogEntry("debug", source, message),
    info: (source, message) => appendLogEntry("info", source, message),
    warn: (source, message) => appendLogEntry("warn", source, message),
    error: (source, message) => appendLogEntry("error", source, message),
  };

  function captureConsole(): () => void {
    if (restoreConsole) return restoreConsole;
    const levels: [ConsoleMethod, LogLevel][] = [
      ["log", "info"],
      ["info", "info"],
      ["warn", "warn"],
      ["error", "error"],
    ];
    const previous = new Map<ConsoleMethod, (...args: unknown[]) => void>();
    const installed = new Map<ConsoleMethod, (...args: unknown[]) => void>();
    for (const [method, level] of levels) {
      const before = con[method];
      previous.set(method, before);
      const replacement = (...values: unknown[]) => {
        before.apply(con, values);
        appendLogEntry(level, "app", formatLogArgs(values));
      };
      installed.set(method, replacement);
      con[method] = replacement;
    }
    const restore = () => {
      if (restoreConsole !== restore) return;
      for (const [method, before] of previous) {
        if (con[method] === installed.get(method)) con[method] = before;
      }
      restoreConsole = null;
    };
    restoreConsole = restore;
    return restore;
  }

  function installUncaughtMonitor(): void {
    if (monitorInstalled) return;
    monitorInstalled = true;
    proc.on("uncaughtExceptionMonitor", (error) => {
      appendLogEntry("error", "crash", `Uncaught: ${formatLogArgs([error])}`);
    });
  }

  function installCrashLogging(): void {
    if (crashLoggingInstalled) return;
    crashLoggingInstalled = true;
    installUncaughtMonitor();
    // From here on an uncaught exception is logged by the monitor and the process keeps running.
    proc.on("uncaughtException", () => {});
    proc.on("unhandledRejection", (reason) => {
      appendLogEntry("error", "crash", `Unhandled rejection: ${formatLogArgs([reason])}`);
    });
  }

  const writeFailed = (error: unknown) =>
    appendLogEntry("error", "logger", `Log file write failed: ${formatLogArgs([error])}`);

  const openFile = (folder: string, onError: (error: unknown) => void) =>
    createRotatingLogFile({ folder, fs: options.fs, maxBytes: options.maxFileBytes, onError });

  /**
   * The log's own folder cannot be written: the log goes on in the fallback folder, with every entry
   * kept so far, and says so once, in the log (the page's log viewer) and on the terminal.
   */
  function moveElsewhere(folder: string, error: unknown): RotatingLogFile | null {
    if (!options.fallbackFolder || movedElsewhere) return null;
    movedElsewhere = true;
    let other: RotatingLogFile;
    try {
      other = openFile(options.fallbackFolder(), writeFailed);
    } catch (again) {
      const line = `The log folder ${folder} cannot be written (${failureWord(error)}), nor a temporary folder (${failureWord(again)}): the log is kept in memory only`;
      appendLogEntry("error", "logger", line);
      terminal(`[oskavel] ${redactSecrets(line)}\n`);
      return null;
    }
    for (const entry of ring) other.write(formatLogLine(entry));
    file = other;
    const line = `The log folder ${folder} cannot be written (${failureWord(error)}): the log is written to ${other.path} instead`;
    appendLogEntry("warn", "logger", line);
    terminal(`[oskavel] ${redactSecrets(line)}\n`);
    return other;
  }

  function attachLogFile(folder: string): string | null {
    if (file) return file.path;
    let created: RotatingLogFile;
    try {
      created = openFile(folder, (error) => {
        writeFailed(error);
        moveElsewhere(folder, error);
      });
    } catch (error) {
      appendLogEntry("error", "logger", `Cannot open the log file in ${folder}: ${formatLogArgs([error])}`);
      return moveElsewhere(folder, error)?.path ?? null;
    }
    for (const entry of ring) created.write(formatLogLine(entry));
    // A write above that failed has moved the log elsewhere already.
    if (!file) file = created;
    appendLogEntry("info", "system", `Log file: ${file.path}`);
    return file.path;
  }

  function initLogger(mainWindow: LogWindow): void {
    boundWindow = mainWindow;
    captureConsole();
    installCrashLogging();
    appendLogEntry("info", "system", "Logger initialized");
  }

  function getLogEntries(sinceId = 0, level?: LogLevel): LogEntry[] {
    return ring.filter((e) => (sinceId > 0 ? e.id > sinceId : true) && (!level || e.level === level));
  }

  return {
    logger,
    appendLogEntry,
    initLogger,
    attachLogFile,
    captureConsole,
    installUncaughtMonitor,
    installCrashLogging,
    getLogEntries,
    getLogText: () => ring.map(formatLogLine).join("\n"),
    clearLogEntries: () => {
      ring = [];
      return true;
    },
  };
}

// ---------------------------------------------------------------- the process-wide log

/** A new private folder (mode 0700, a name nobody can guess) in the system's temporary folder. */
export function privateTempLogFolder(): string {
  return makeWorkFolder(os.tmpdir(), "oskavel-log-");
}

export const logService: LogService = createLogService({ fallbackFolder: privateTempLogFolder });
export const logger: Logger = logService.logger;
export const {
  appendLogEntry,
  initLogger,
  attachLogFile,
  captureConsole,
  installUncaughtMonitor,
  installCrashLogging,
  getLogEntries,
  getLogText,
  clearLogEntries,
} = logService;
