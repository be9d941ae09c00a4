/*
 * Runs the folder watcher on real temporary folders, with a test store behind it and one local
 * backend shared by the whole suite, and checks what is announced, recorded as pending and turned
 * into notes. A test registers folders, makes a watcher, subscribes, starts it, then puts files in
 * and waits for the announcements. The watcher and its log lines sit in suite-level variables, so
 * the hooks can close the one and empty the other between tests. Where a file must stay
 * unannounced, a later file that does count serves as the clock.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../../backend-local/server";
import { installProxy } from "../../../backend-local/proxy";
import { createNoteWriteGuard } from "../../base/aiPacing";
import {
  addWatchedFolder,
  getPendingFiles,
  getWatchedFolders,
  insertWatcherFile,
  removeWatchedFolder,
  toggleWatchedFolder,
  updateWatcherFileStatus,
  watcherFileExists,
} from "../../store/assistantRecords";
import { getActiveUserId } from "../../store/db";
import { insertTranscription, listTranscriptions, setNoteMode } from "../../store/notes";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import { createFolderWatcher, type FolderWatcher } from "./watchedFolders";
import { isAudioFile } from "../recordingFrontDoor";
import { createNoteTranscriber } from "./transcribeToNote";
import { sleep, waitFor } from "../recording.testkit";
import { transcriptionRig, writeSpeechWav } from "./transcription.testkit";

let backend: LocalBackend;
let store: TestStore;
let dir: string;
let watcher: FolderWatcher | null = null;
/**
 * Log and warn calls both land here, one argument array per call. The array is emptied in place
 * before each test because the console functions made in makeWatcher push into this same array.
 */
const lines: unknown[][] = [];

beforeAll(async () => {
  backend = await startLocalBackend({ modules: [installProxy] });
});
afterAll(() => backend.close());
beforeEach(() => {
  store = openTestStore("user-a");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-watch-"));
  lines.length = 0;
});
// The watcher closes first: a late event would otherwise write to a store already cleaned up, or
// look into a folder being deleted. Setting it to null keeps a later test without a watcher from
// closing this one again.
afterEach(async () => {
  await watcher?.close();
  watcher = null;
  store.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The folder is made on disk as well as registered, since starting the watcher drops folders it
 * cannot read.
 */
function folder(name: string): string {
  const f = path.join(dir, name);
  fs.mkdirSync(f, { recursive: true });
  addWatchedFolder(f);
  return f;
}

/**
 * With no argument both timings stay undefined and the watcher uses its own 2,000 ms quiet time
 * and 500 ms polling; with 300 it polls every 100 ms. The watcher is also kept in the suite
 * variable for afterEach to close.
 */
function makeWatcher(stabilityThresholdMs?: number) {
  watcher = createFolderWatcher({
    store: { getWatchedFolders, watcherFileExists, insertWatcherFile },
    isAudioFile,
    console: { log: (...a: unknown[]) => lines.push(a), warn: (...a: unknown[]) => lines.push(a) },
    stabilityThresholdMs,
    pollIntervalMs: stabilityThresholdMs ? 100 : undefined,
  });
  return watcher;
}

describe("watched folders", () => {
  it("a WAV written slowly becomes one note, once, about 2 s after the writing ends", async () => {
    const inbox = folder("Recorder");
    const rig = transcriptionRig(path.join(dir, "app"), backend);
    const guard = createNoteWriteGuard();
    const notes = createNoteTranscriber({
      transcriber: rig.transcriber,
      store: { insertTranscription, setNoteMode, updateWatcherFileStatus },
      classifyNewNoteSketch: () => {},
      guardNoteWrite: guard.guardNoteWrite,
      activeAccount: getActiveUserId,
      log: rig.log,
    });
    // Default timings on purpose: the delays measured below are those of the 2 s quiet time.
    const w = makeWatcher();
    const announced: string[] = [];
    const saved: Promise<unknown>[] = [];
    w.onWatchedFile((file) => {
      announced.push(file);
      // The promises are kept so that the test can wait for the notes to be saved before it looks
      // in the store.
      saved.push(notes.transcribeToNote(file, { sourceType: "file", watcherFilePath: file }, () => {}));
    });
    await w.startFolderWatcher();

    const source = path.join(dir, "speech.wav");
    writeSpeechWav(source, 4, "watched folder note");
    const bytes = fs.readFileSync(source);
    const target = path.join(inbox, "memo.WAV");
    const handle = fs.openSync(target, "w");
    const pieces = 6;
    for (let i = 0; i < pieces; i++) {
      // The bounds may be fractions, which subarray cuts down to whole bytes. One piece's end is
      // the same expression as the next one's start, so no byte is lost or doubled: of 100 bytes,
      // piece 0 ends at 16.67 and piece 1 starts there, both cut to 16.
      fs.writeSync(handle, bytes.subarray((i * bytes.length) / pieces, ((i + 1) * bytes.length) / pieces));
      // Written slowly in real time: each pause is shorter than the quiet time the watcher waits for.
      await sleep(400);
    }
    fs.closeSync(handle);
    const ended = Date.now();
    // Six pauses of 400 ms make 2.4 s, longer than the 2 s quiet time, so a watcher counting from
    // the file's first appearance would have announced it by now.
    expect(announced).toEqual([]);
    await waitFor(() => announced.length > 0, 30_000);
    const delay = Date.now() - ended;
    // The quiet time runs from the last write, which lies one 400 ms pause before `ended`, so
    // roughly 1.6 s are left. The upper bound leaves room for polling and a slow machine.
    expect(delay).toBeGreaterThan(1_500);
    expect(delay).toBeLessThan(4_000);
    await Promise.all(saved);
    await w.restartFolderWatcher();
    // A moment in which the restart must not announce the file again.
    await sleep(300);
    expect(announced).toEqual([target]);
    const all = listTranscriptions();
    expect(all).toHaveLength(1);
    expect(all[0].sourceType).toBe("file");
    // Marked transcribed: no longer pending, and never announced again.
    expect(watcherFileExists(target)).toBe(true);
    expect(getPendingFiles()).toEqual([]);
  });

  it("takes audio files by extension in any case, at the top level only, whatever their modification time", async () => {
    const inbox = folder("Inbox");
    fs.mkdirSync(path.join(inbox, "sub", "deeper"), { recursive: true });
    const w = makeWatcher(300);
    const announced: string[] = [];
    w.onWatchedFile((f) => announced.push(f));
    await w.startFolderWatcher();
    const write = (rel: string, mtime?: Date) => {
      const f = path.join(inbox, rel);
      fs.writeFileSync(f, "RIFF....WAVE");
      if (mtime) fs.utimesSync(f, mtime, mtime);
      return f;
    };
    const mp3 = write("Song.MP3");
    write("notes.txt");
    // One level below the watched folder is within the watcher's depth of 1, so this file is
    // expected; the next one, two levels down, is not. The scan reads the folder's own entries
    // only, so this file can come from the watcher alone.
    const sub = write(path.join("sub", "a.m4a"));
    write(path.join("sub", "deeper", "b.wav"));
    const lastWeek = new Date(Date.now() - 7 * 86_400_000);
    const old = write("old.wav", lastWeek);
    await waitFor(() => announced.length >= 3, 30_000);
    // A file that counts, written after the others: once it is announced, the files that do not count
    // had their quiet time too and must have stayed unannounced.
    const last = write("last.wav");
    await waitFor(() => announced.includes(last), 30_000);
    // Both sides are sorted because files written together may be announced in any order.
    expect(announced.sort()).toEqual([mp3, old, sub, last].sort());
    // The next restart's scan announces nothing again.
    await w.restartFolderWatcher();
    expect(announced).toHaveLength(4);
    expect(
      getPendingFiles()
        .map((p) => p.path)
        .sort(),
    ).toEqual([mp3, old, sub, last].sort());
  });

  it("lists a recording moved or hard-linked in with last month's modification time as soon as it appears", async () => {
    const inbox = folder("Phone");
    const elsewhere = path.join(dir, "Downloads");
    fs.mkdirSync(elsewhere);
    // Whole seconds: a file's time keeps them exactly.
    const lastMonth = new Date(Math.floor((Date.now() - 30 * 86_400_000) / 1000) * 1000);
    const made = (name: string) => {
      const f = path.join(elsewhere, name);
      writeSpeechWav(f, 2, "a recording from last month");
      fs.utimesSync(f, lastMonth, lastMonth);
      return f;
    };
    const moved = made("moved.wav");
    const linked = made("linked.wav");
    const w = makeWatcher(300);
    const announced: string[] = [];
    w.onWatchedFile((f) => announced.push(f));
    await w.startFolderWatcher();
    // Moved within the disk (a rename, as a file manager moves it) and hard-linked: neither is written.
    fs.renameSync(moved, path.join(inbox, "moved.wav"));
    fs.linkSync(linked, path.join(inbox, "linked.wav"));
    // Shows that the rename kept the old time, without which the test would not cover an old file.
    // Rounded because mtimeMs can carry a fraction.
    expect(Math.round(fs.statSync(path.join(inbox, "moved.wav")).mtimeMs)).toBe(lastMonth.getTime());
    await waitFor(() => announced.length >= 2, 30_000);
    // sort() works in place, so `announced` is still in order when the pending paths are compared
    // with it below.
    expect(announced.sort()).toEqual([path.join(inbox, "linked.wav"), path.join(inbox, "moved.wav")]);
    expect(
      getPendingFiles()
        .map((p) => p.path)
        .sort(),
    ).toEqual(announced);
  });

  it("a scan at start records files without announcing twice; removal restarts over the rest", async () => {
    const a = folder("A");
    const b = folder("B");
    fs.writeFileSync(path.join(a, "one.wav"), "x");
    fs.writeFileSync(path.join(b, "two.flac"), "x");
    const w = makeWatcher(300);
    // A scan needs no running watcher. The first records both files while nobody listens; the
    // second finds them in the store and counts none.
    expect(w.scanWatchedFolders()).toBe(2);
    expect(w.scanWatchedFolders()).toBe(0);
    const announced: string[] = [];
    w.onWatchedFile((f) => announced.push(f));
    const rowA = getWatchedFolders().find((f) => f.path === a)!;
    removeWatchedFolder(rowA.id);
    await w.restartFolderWatcher();
    expect(announced).toEqual([]);
    expect(lines).toContainEqual([`[Watcher] Scanned ${b}: 1 audio files, 0 new`]);
    fs.writeFileSync(path.join(a, "three.wav"), "x");
    // A file in the folder still watched, written after it: once it is announced, the removed folder's
    // file had its quiet time too, and must have announced nothing.
    const four = path.join(b, "four.wav");
    fs.writeFileSync(four, "x");
    await waitFor(() => announced.length > 0, 30_000);
    expect(announced).toEqual([four]);
  });

  it("with every folder disabled there is no watcher and no scan; a throwing listener does not stop others", async () => {
    const a = folder("A");
    fs.writeFileSync(path.join(a, "one.wav"), "x");
    for (const f of getWatchedFolders()) toggleWatchedFolder(f.id, false);
    const w = makeWatcher(300);
    await w.startFolderWatcher();
    expect(getPendingFiles()).toEqual([]);
    // A start that watches anything logs its folders, and a scan logs each folder it reads, so an
    // empty log shows that neither happened.
    expect(lines).toEqual([]);
    for (const f of getWatchedFolders()) toggleWatchedFolder(f.id, true);
    const seen: string[] = [];
    // Registered first, so that it throws before the recording listener has had its turn.
    w.onWatchedFile(() => {
      throw new Error("listener");
    });
    w.onWatchedFile((f) => seen.push(f));
    await w.startFolderWatcher();
    // No waiting here: the scan inside the start announces the file before the start resolves.
    expect(seen).toEqual([path.join(a, "one.wav")]);
  });
});
