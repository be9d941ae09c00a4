// Both halves of a dropped file's hand-over: the page side's pieces over a bridge step, and the main
// process writing them into the temporary import folder, on real files.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StageFileReply, StageFileStep } from "../../../bridge/types";
import { stageFileOverBridge } from "../../platform/linuxPage/fileTransfer";
import { memoryLog } from "../../base/memoryLog.testkit";
import {
  createImportJournal,
  handoverRecordPrefix,
  recoverInterruptedImports,
  sweepRunLeftovers,
} from "../../recording/transcription/importJournal";
import { createStagedImports, maxStagedFiles, stagedFileLifeMs, type StagedImports } from "./stagedImports";

let root: string;
let dir: string;
/**
 * Read by the staging code through `now`, so a test ages files by moving this number instead of
 * waiting.
 */
let clock: number;
let staged: StagedImports;
const extensions = [".wav", ".mp3", ".m4a"];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-staged-"));
  dir = path.join(root, "temp", "imports");
  // Smaller than `stagedFileLifeMs` (3,600,000), so the age limit starts out negative, at
  // -2,600,000, and no file expires until a test moves the clock.
  clock = 1_000_000;
  staged = createStagedImports({
    dir,
    audioExtensions: extensions,
    maxBytes: 10_000,
    now: () => clock,
    activeAccountKey: () => "a".repeat(32),
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** The main process's answer to one step, as the bridge hands it back (a refusal is an error answer). */
const step = (s: StageFileStep): Promise<StageFileReply> =>
  staged.handle(s).then(
    (answer) => answer as StageFileReply,
    (error: Error) => ({ error: error.message }),
  );

/**
 * The pattern repeats every 251 bytes, which does not divide the 1000-byte pieces used below: byte
 * 0 is 0 but byte 1000 is 223. Pieces written in the wrong place therefore change the content.
 */
const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * seed) % 251);
const fileOf = (name: string, content: Uint8Array) => new File([content], name);
/** The staged files (the records of hand-overs under way beside them aside). */
const listed = () =>
  (fs.existsSync(dir) ? fs.readdirSync(dir) : []).filter((name) => !name.startsWith(handoverRecordPrefix));
/**
 * `begin` writes one record next to the staged file; `finish` and every way of dropping a
 * hand-over remove it. It is counted apart so that `listed` shows audio files alone.
 */
const records = () =>
  (fs.existsSync(dir) ? fs.readdirSync(dir) : []).filter((name) => name.startsWith(handoverRecordPrefix));

describe("dropped file hand-over", () => {
  it("writes the pieces in order under a name of its own and removes the file once its import ends", async () => {
    const content = bytes(2500);
    const sent: number[] = [];
    const filePath = await stageFileOverBridge(
      step,
      fileOf("Meeting 3.WAV", content),
      (n) => sent.push(n),
      1000,
    );
    // Running totals rather than piece sizes: 2500 bytes in pieces of 1000 go as 1000, 1000 and
    // 500.
    expect(sent).toEqual([1000, 2000, 2500]);
    // The staging code resolves its folder with `realpath` before building paths, so the expected
    // folder must be resolved too, or a temporary folder behind a symbolic link would fail the
    // comparison.
    expect(path.dirname(filePath)).toBe(fs.realpathSync(dir));
    // Sixteen random bytes give the 32 hex digits, and the extension is lowercased from `.WAV`.
    expect(path.basename(filePath)).toMatch(/^drop-[0-9a-f]{32}\.wav$/);
    expect(new Uint8Array(fs.readFileSync(filePath))).toEqual(content);
    // The mask drops the file type bits of `mode` and leaves the permissions, which let the owner
    // alone read and write.
    expect(fs.statSync(filePath).mode & 0o777).toBe(0o600);
    expect(staged.isStaged(filePath)).toBe(true);

    // Another path of the same folder is no staged file and is left alone.
    const other = path.join(path.dirname(filePath), "other.wav");
    fs.writeFileSync(other, "x");
    // `release` compares with the exact paths of finished entries, so lying in the same folder is
    // not enough to be removed.
    await staged.release(other);
    expect(fs.existsSync(other)).toBe(true);

    await staged.release(filePath);
    expect(fs.existsSync(filePath)).toBe(false);
    expect(staged.isStaged(filePath)).toBe(false);
  });

  it.each([
    ["a name that climbs out of the folder", "../../../etc/cron.d/job.wav", /^drop-[0-9a-f]{32}\.wav$/],
    ["a name with a folder of its own", "sub/dir/voice.mp3", /^drop-[0-9a-f]{32}\.mp3$/],
  ])("keeps only the extension of %s", async (_what, name, pattern) => {
    const filePath = await stageFileOverBridge(step, fileOf(name, bytes(10)));
    expect(path.basename(filePath)).toMatch(pattern);
    expect(path.dirname(filePath)).toBe(fs.realpathSync(dir));
  });

  // The refused `begin` steps fail before the folder is created, which is why `listed` must cope
  // with a folder that does not exist. The size 10,001 is one byte above the `maxBytes` set in
  // `beforeEach`.
  it.each<[string, StageFileStep[], string]>([
    ["an unsupported type", [{ op: "begin", name: "run.sh", size: 10 }], 'type ".sh" are not supported'],
    ["a file without extension", [{ op: "begin", name: "audio", size: 10 }], "(none)"],
    ["an empty file", [{ op: "begin", name: "a.wav", size: 0 }], "empty"],
    ["a size that is no whole number", [{ op: "begin", name: "a.wav", size: 1.5 }], "empty"],
    ["a file above the limit", [{ op: "begin", name: "a.wav", size: 10_001 }], "at most"],
    ["an unknown hand-over", [{ op: "chunk", id: "nope", offset: 0, data: "AA==" }], "no longer"],
    ["an unknown step", [{ op: "move", id: "x" } as never], "Unknown"],
  ])("refuses %s", async (_what, steps, message) => {
    let last: StageFileReply | undefined;
    for (const s of steps) last = await step(s);
    expect(last).toEqual({ error: expect.stringContaining(message) });
    expect(listed()).toEqual([]);
  });

  // The steps are built by functions because the id exists only after `begin`. Against an
  // announced size of 10, the cases send offset 4 while 0 bytes have arrived, 12 bytes at once,
  // and 5 bytes followed by `finish`.
  it.each<[string, (id: string) => StageFileStep[], string]>([
    [
      "pieces out of order",
      (id) => [{ op: "chunk", id, offset: 4, data: Buffer.from("abcd").toString("base64") }],
      "in order",
    ],
    [
      "more bytes than announced",
      (id) => [{ op: "chunk", id, offset: 0, data: Buffer.from("0123456789AB").toString("base64") }],
      "in order",
    ],
    [
      "a finish before the whole file",
      (id) => [
        { op: "chunk", id, offset: 0, data: Buffer.from("01234").toString("base64") },
        { op: "finish", id },
      ],
      "whole",
    ],
  ])("drops a hand-over with %s and removes what was written", async (_what, steps, message) => {
    const begun = (await step({ op: "begin", name: "a.wav", size: 10 })) as { id: string };
    // `begin` already creates the empty file, so there is something to remove even when the first
    // piece is refused.
    expect(listed()).toHaveLength(1);
    let last: StageFileReply | undefined;
    for (const s of steps(begun.id)) last = await step(s);
    expect(last).toEqual({ error: expect.stringContaining(message) });
    expect(listed()).toEqual([]);
    // Dropping also forgets the id, so a page cannot carry on with a hand-over that failed.
    expect(await step({ op: "finish", id: begun.id })).toEqual({
      error: expect.stringContaining("no longer"),
    });
  });

  it("aborts on the page's failure and removes the half-written file", async () => {
    let chunks = 0;
    const failing = async (s: StageFileStep) => {
      // The second piece fails before it reaches the main process, which still holds a valid,
      // partly written hand-over. The clock stands still, so the file can go only if the page side
      // sends `abort`.
      if (s.op === "chunk" && ++chunks === 2) throw new Error("The connection to Oskavel is closed.");
      return step(s);
    };
    await expect(stageFileOverBridge(failing, fileOf("a.wav", bytes(2500)), undefined, 1000)).rejects.toThrow(
      "closed",
    );
    expect(listed()).toEqual([]);
  });

  it("holds a bounded number of files, removes forgotten ones after their time, and an earlier run's go at start-up", async () => {
    fs.mkdirSync(dir, { recursive: true });
    // Written straight to disk, so the staging object has no entry for it and its own age sweep
    // would not find it.
    fs.writeFileSync(path.join(dir, "drop-left-over.wav"), "old");
    // What an import record still names stays for the recovery; any other leftover goes.
    expect(sweepRunLeftovers(path.dirname(dir), dir, memoryLog())).toBe(1);
    const first = await stageFileOverBridge(step, fileOf("a.wav", bytes(5)));
    expect(listed()).toEqual([path.basename(first)]);
    // Starts at 1 because the finished `first` still takes a place while it waits for its import:
    // 1 + 15 fills the 16.
    for (let i = 1; i < maxStagedFiles; i++) await step({ op: "begin", name: "b.wav", size: 5 });
    expect(await step({ op: "begin", name: "c.wav", size: 5 })).toEqual({
      error: expect.stringContaining("Too many"),
    });
    // The extra millisecond matters, since a file expires when its last touch is strictly older
    // than the limit: 4,600,001 - 3,600,000 = 1,000,001, just past 1,000,000.
    clock += stagedFileLifeMs + 1;
    // `begin` sweeps before it counts, so all 16 expired entries, finished or not, make room for
    // this one.
    expect(await step({ op: "begin", name: "c.wav", size: 5 })).toEqual({ id: expect.any(String) });
    expect(fs.existsSync(first)).toBe(false);
    expect(listed()).toHaveLength(1);
    await staged.clear();
    expect(listed()).toEqual([]);
  });

  it("keeps a record while the bytes come: a run stopped in the middle tells the next start which file and how far, and leaves nothing", async () => {
    const begun = (await step({ op: "begin", name: "Long talk.wav", size: 5000 })) as { id: string };
    const data = Buffer.from(bytes(1200)).toString("base64");
    expect(await step({ op: "chunk", id: begun.id, offset: 0, data })).toEqual({ received: 1200 });
    expect(records()).toHaveLength(1);
    // The process is killed here. The next start's sweep leaves the part for the recovery.
    expect(sweepRunLeftovers(path.dirname(dir), dir, memoryLog())).toBe(0);
    // A second journal on the same folder plays the next start: it shares no memory with `staged`
    // and has to learn of the hand-over from disk.
    const journal = createImportJournal({
      dir,
      recordingsDir: path.join(root, "recordings"),
      activeAccountKey: () => "a".repeat(32),
      log: memoryLog(),
    });
    const result = await recoverInterruptedImports({
      journal,
      recordingsDir: path.join(root, "recordings"),
      activeAccountKey: () => "a".repeat(32),
      isAudioPathReferenced: () => false,
      savePendingImport: () => "never",
      kickPendingQueue: () => {},
      log: memoryLog(),
    });
    // The name, the id and the total of 5000 were recorded at `begin`; 1200 is what had arrived
    // when the run stopped.
    expect(result.imports).toEqual([
      {
        id: begun.id,
        name: "Long talk.wav",
        outcome: "lost",
        noteId: null,
        handedOver: { received: 1200, total: 5000 },
      },
    ]);
    expect(journal.recovered()).toEqual(result.imports);
    // Reads the folder directly instead of through `listed`, so a record left behind would fail
    // the test as well as a part of the audio.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("drops the record once the file is whole, or the hand-over ends", async () => {
    const whole = await stageFileOverBridge(step, fileOf("a.wav", bytes(50)));
    // `finish` removes the record but keeps the audio, which still waits for its import.
    expect(records()).toEqual([]);
    const begun = (await step({ op: "begin", name: "b.wav", size: 50 })) as { id: string };
    expect(records()).toHaveLength(1);
    await step({ op: "abort", id: begun.id });
    expect(records()).toEqual([]);
    // The abort took its own file and left the finished one alone.
    expect(listed()).toEqual([path.basename(whole)]);
  });
});
