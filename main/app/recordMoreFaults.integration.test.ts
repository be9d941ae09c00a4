// The application started as a person starts it (`npm start`), its page in Chromium, met with what the
// takes of a note go through: "Record more into this note" (the note plays the whole take afterwards),
// the same on a disk that fills up during the added take (it waits for room and joins its note once, no
// second note; also when the app is quit before there is room), a merge on a full disk (the page reads
// that the disk is full, never a command line), and a dropped 10-minute file whose long silence is cut
// before transcription (the transcript keeps the speech after the silence on the file's own clock).
// Each recovery is timed.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../backend-local/index";
import { syncStore } from "../../backend-local/sync";
import { demoUser, signInWithBrowser } from "../../backend-local/identity";
import {
  loopDiskUnavailable,
  mountLoopDisk,
  mountSmallDisk,
  smallDiskUnavailable,
  type SmallDisk,
} from "../recording/media/fullDisk.testkit";
import { accountDbPath, probeSeconds, tempHome, until } from "../recording/recovery/appProcess.testkit";
import { startRunCommand, type RunCommand } from "./runCommand.testkit";
import { mainLogText, pageCall, startRunCommandRig, type RunCommandRig } from "./runCommandRig.testkit";
import { shotsDir } from "../base/shots.testkit";
import { scaled } from "../../bridge/testTime.testkit";

// A case here may take minutes on a loaded machine; the bound only ends one that hangs.
vi.setConfig({ testTimeout: scaled(300_000) });

const noMount = smallDiskUnavailable();
if (noMount) console.warn(`the full-disk takes are skipped: ${noMount}`);
const noLoop = noMount ?? loopDiskUnavailable();
if (noLoop) console.warn(`the merge on a full ext4 disk is skipped: ${noLoop}`);

let rig: RunCommandRig;

beforeAll(async () => {
  rig = await startRunCommandRig("oskavel-record-more-");
}, scaled(300_000));

afterAll(async () => {
  await rig?.close();
});

interface Where {
  home: string;
  backendUrl: string;
  dataHome?: string;
}

interface Session {
  run: RunCommand;
  page: Page;
  dbFile: string;
  where: Where;
  close(): Promise<void>;
}

/**
 * The app started, its window open in Chromium, signed in and past the setup wizard; `again` starts it
 * once more over the home, data folder and stand-in of an earlier run (its sign-in is in the keyring).
 */
async function open(name: string, dataHome?: (home: string) => string, again?: Where): Promise<Session> {
  let where = again;
  if (!where) {
    const home = tempHome(`oskavel-${name}-`);
    rig.made.folders.push(home);
    // A stand-in of its own: the same account's notes of another test would come down with sync.
    const backend = await startFullLocalBackend();
    rig.made.backends.push(backend);
    where = { home, backendUrl: backend.url, ...(dataHome ? { dataHome: dataHome(home) } : {}) };
  }
  const run = startRunCommand({
    home: where.home,
    backendUrl: where.backendUrl,
    microphone: rig.spoken,
    busAddress: rig.bus.address,
    ...(where.dataHome ? { dataHome: where.dataHome } : {}),
  });
  rig.made.runs.push(run);
  const address = (await run.waitForOutput(/Oskavel main window: open (\S+)/))[1];
  const context = await rig.browser.newContext({ locale: "en-US", viewport: { width: 1100, height: 780 } });
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForSelector('#app-root[data-bridge="connected"]', { timeout: scaled(60_000) });
  if (again) {
    await until(() => call(page, "authGetUser"), 30_000, "signed in again", 50);
  } else {
    const from = run.output().length;
    void call(page, "authLogin");
    await signInWithBrowser((await run.waitForOutput(/Oskavel sign-in: open (\S+)/, 30_000, from))[1]);
    await until(() => call(page, "authGetUser"), 30_000, "signed in", 50);
    await call(page, "setSettings", { onboardingCompleted: true });
    // A person who has used it before: the page as it comes up past the setup wizard.
    await page.reload();
    await page.waitForSelector('#app-root[data-bridge="connected"]', { timeout: scaled(60_000) });
  }
  return {
    run,
    page,
    dbFile: accountDbPath(run, demoUser.sub),
    where,
    async close() {
      await context.close();
      expect(await run.stop()).toBe(0);
    },
  };
}

/** The same, with the data folder on a real 24 MiB file system (a tmpfs, or an ext4 image). */
async function openOnSmallDisk(
  name: string,
  kind: "tmpfs" | "ext4" = "tmpfs",
): Promise<{ session: Session; disk: SmallDisk }> {
  const disk = kind === "ext4" ? mountLoopDisk(24 * 1024 * 1024) : mountSmallDisk(24 * 1024 * 1024);
  rig.made.disks.push(disk);
  return { session: await open(name, () => path.join(disk.dir, "data")), disk };
}

const call = pageCall;

interface NoteRow {
  id: string;
  text: string | null;
  duration_sec: number | null;
  audio_path: string | null;
  source_path: string | null;
  transcription_result: string | null;
  segments: string | null;
}

/** The account's notes as the file holds them, read without disturbing the app. */
function notesIn(file: string): NoteRow[] {
  if (!fs.existsSync(file)) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 0 });
  try {
    return db
      .prepare(
        `SELECT id, text, duration_sec, audio_path, source_path, transcription_result, segments
           FROM transcriptions WHERE archived_at IS NULL ORDER BY created_at, id`,
      )
      .all() as NoteRow[];
  } catch {
    return [];
  } finally {
    db.close();
  }
}

function pendingTakes(file: string): { note_id: string; append_to_id: string | null }[] {
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 0 });
  try {
    return db.prepare("SELECT note_id, append_to_id FROM pending_transcriptions").all() as never;
  } catch {
    return [];
  } finally {
    db.close();
  }
}

const logOf = mainLogText;

/** The session's stand-in. */
function standInOf(s: Session): LocalBackend {
  const backend = rig.made.backends.find((b) => b.url === s.where.backendUrl);
  if (!backend) throw new Error(`no stand-in at ${s.where.backendUrl}`);
  return backend;
}

/** Records from the page until the capture holds `seconds` of sound; answers the capture's id. */
async function startTake(s: Session, seconds: number, into?: string): Promise<string> {
  const started = await call<{ sessionId?: string; error?: string }>(s.page, "startRecording", {
    source: "mic",
    ...(into ? { appendToTranscriptionId: into } : {}),
  });
  expect(started.error).toBeUndefined();
  const first = path.join(s.run.recordingsDir, `rec_${started.sessionId}_seg0.wav`);
  // 16 kHz mono: 32 kB a second of sound.
  await until(
    () => fs.existsSync(first) && fs.statSync(first).size > seconds * 32_000,
    seconds * 1_000 + 30_000,
    "the recorded seconds",
    20,
  );
  return started.sessionId as string;
}

/** A note of `seconds` recorded from the page, once it is transcribed. */
async function recordNote(s: Session, seconds: number): Promise<NoteRow> {
  const before = new Set(notesIn(s.dbFile).map((n) => n.id));
  await startTake(s, seconds);
  const stopped = await call<{ transcription?: { id: string }; error?: string }>(s.page, "stopRecording", {
    transcribeAfter: true,
  });
  expect(stopped.error).toBeUndefined();
  return until(
    () =>
      notesIn(s.dbFile).find((n) => !before.has(n.id) && n.transcription_result === "success" && n.text) ??
      null,
    60_000,
    "the new note",
    50,
  ) as Promise<NoteRow>;
}

/** The page's own globals, which this file is typed without. */
type PageGlobals = {
  location: { hash: string };
  document: {
    querySelector(selector: string): { duration: number; src: string; readyState: number } | null;
  };
};

function showNote(page: Page, noteId: string): Promise<void> {
  return page.evaluate((id) => {
    (globalThis as unknown as PageGlobals).location.hash = `#/transcriptions/${id}`;
  }, noteId);
}

/** The length of the audio the note screen's player plays, once it has loaded it. */
async function playedSeconds(page: Page, noteId: string): Promise<number> {
  await showNote(page, noteId);
  const handle = await page
    .waitForFunction(
      () => {
        const audio = (globalThis as unknown as PageGlobals).document.querySelector("audio");
        return audio && Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : null;
      },
      undefined,
      { timeout: scaled(60_000) },
    )
    .catch(async (error: Error) => {
      const state = await page.evaluate(() => {
        const g = globalThis as unknown as PageGlobals;
        const audio = g.document.querySelector("audio");
        return { hash: g.location.hash, audio: audio && { src: audio.src, ready: audio.readyState } };
      });
      throw new Error(`${error.message}: ${JSON.stringify(state)}`);
    });
  return (await handle.jsonValue()) as number;
}

async function shoot(page: Page, name: string): Promise<void> {
  const dir = shotsDir("record-more");
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

describe("record more into a note", () => {
  it("the note plays, shows and exports the whole take: its audio is the joined file, as long as the note says", async () => {
    const s = await open("record-more");
    const note = await recordNote(s, 10);
    expect(await playedSeconds(s.page, note.id)).toBeCloseTo(note.duration_sec as number, 0);

    await startTake(s, 12, note.id);
    const stopped = await call<{ appended?: boolean; transcription?: { id: string } }>(
      s.page,
      "stopRecording",
      { transcribeAfter: true },
    );
    expect(stopped).toMatchObject({ appended: true, transcription: { id: note.id } });
    const [after] = notesIn(s.dbFile);
    expect(notesIn(s.dbFile)).toHaveLength(1);
    expect(path.basename(after.audio_path as string)).toMatch(/^append_\d+\.wav$/);
    expect(after.audio_path).toBe(after.source_path);
    const length = after.duration_sec as number;
    expect(length).toBeGreaterThan((note.duration_sec as number) + 11);
    expect(probeSeconds(after.audio_path as string)).toBeCloseTo(length, 1);
    // The player of the note screen plays all of it.
    await s.page.reload();
    await s.page.waitForSelector('#app-root[data-bridge="connected"]', { timeout: scaled(60_000) });
    expect(await playedSeconds(s.page, note.id)).toBeCloseTo(length, 0);
    await shoot(s.page, "appended-note");
    // The waveform is drawn over the whole take: its last stretch (the added speech) is not flat.
    const { peaks } = await call<{ peaks: number[] }>(s.page, "getWaveformPeaks", after.audio_path);
    const added = peaks.slice(Math.round(peaks.length * 0.6));
    expect(Math.max(...added)).toBeGreaterThan(0.2 * Math.max(...peaks));
    // The export copies the whole take.
    const backups = path.join(rig.fixtures, "backups");
    fs.mkdirSync(backups, { recursive: true });
    await call(s.page, "setSettings", { backupFolderPath: backups, backupIncludeAudio: true });
    const exported = await call<{ ok: boolean; path: string }>(s.page, "runBackup");
    expect(exported).toMatchObject({ ok: true });
    const copy = path.join(
      path.dirname(exported.path),
      "recordings",
      path.basename(after.audio_path as string),
    );
    expect(probeSeconds(copy)).toBeCloseTo(length, 1);
    // The replaced file stays known to the note, as its source did.
    const db = new Database(s.dbFile, { readonly: true });
    try {
      const ledger = db
        .prepare("SELECT path FROM note_audio_files WHERE transcription_id = ?")
        .pluck()
        .all(note.id);
      expect(ledger).toContain(note.audio_path);
    } finally {
      db.close();
    }
    await s.close();
  });
});

describe.skipIf(noMount)(`on a disk that fills up${noMount ? ` (skipped: ${noMount})` : ""}`, () => {
  it("a take added to a note while the disk fills waits for room, says so, and joins its note once: no second note", async () => {
    const { session: s, disk: small } = await openOnSmallDisk("record-more-full");
    const note = await recordNote(s, 10);
    await showNote(s.page, note.id);
    await s.page
      .locator("audio")
      .first()
      .waitFor({ state: "attached", timeout: scaled(60_000) });

    // Recorded into the note from its player's menu, as a person does it.
    const before = new Set(fs.readdirSync(s.run.recordingsDir));
    await s.page.getByTestId("player-edit-menu").click();
    await s.page.getByRole("menuitem", { name: "Record more into this note" }).click();
    const firstSegment = (await until(
      () =>
        fs
          .readdirSync(s.run.recordingsDir)
          .find(
            (name) =>
              !before.has(name) &&
              /^rec_[A-Za-z0-9]+_seg0\.wav$/.test(name) &&
              fs.statSync(path.join(s.run.recordingsDir, name)).size > 4 * 32_000,
          ) ?? null,
      60_000,
      "4 s recorded into the note",
      20,
    )) as string;
    const take = /^rec_([A-Za-z0-9]+)_seg0\.wav$/.exec(firstSegment)![1];
    small.fill(0);
    // The page says the added take waits for room, on the note it belongs to.
    const banner = s.page.getByText(
      "The disk is full. The recording you added is kept on disk and is added to this note as soon as there is free space again.",
    );
    await banner.waitFor({ timeout: scaled(60_000) });
    await shoot(s.page, "added-take-waits");
    // A visit elsewhere and back: the record page says where the take goes, the note still says it waits.
    const recordPageSays = s.page.getByText(
      "The disk is full. The recording is kept on disk and will be added to its note as soon as there is free space again.",
    );
    await s.page.evaluate(() => {
      (globalThis as unknown as PageGlobals).location.hash = "#/record";
    });
    await recordPageSays.waitFor({ timeout: scaled(30_000) });
    await showNote(s.page, note.id);
    await banner.waitFor({ timeout: scaled(30_000) });
    // The capture ended on the full disk; what it kept is no note of its own.
    const status = (await until(
      async () => {
        const st = await call<{ phase: string }>(s.page, "getRecordingStatus");
        return st.phase === "idle" ? st : null;
      },
      60_000,
      "the take to end",
      100,
    )) as { phase: string };
    expect(status.phase).toBe("idle");
    const takeFile = path.join(s.run.recordingsDir, `rec_${take}.wav`);
    const takeSeconds = probeSeconds(takeFile);
    expect(takeSeconds).toBeGreaterThan(3.5);
    const whileFull = notesIn(s.dbFile).filter((n) => n.transcription_result === "success");
    expect(whileFull.map((n) => [n.id, n.duration_sec])).toEqual([[note.id, note.duration_sec]]);

    small.empty();
    const roomAt = Date.now();
    const joined = (await until(
      () => {
        const notes = notesIn(s.dbFile);
        const target = notes.find((n) => n.id === note.id);
        return notes.length === 1 && target?.audio_path?.includes("append_") ? target : null;
      },
      120_000,
      "the take added to its note",
      100,
    ).catch((error: Error) => {
      throw new Error(
        `${error.message}:\n${JSON.stringify(notesIn(s.dbFile))}\n${logOf(s.run).slice(-6000)}`,
      );
    })) as NoteRow;
    const recoveredMs = Date.now() - roomAt;
    await banner.waitFor({ state: "detached", timeout: scaled(30_000) });
    // Nor does the record page say it any longer.
    await s.page.evaluate(() => {
      (globalThis as unknown as PageGlobals).location.hash = "#/record";
    });
    await s.page.getByTestId("record-page").waitFor({ timeout: scaled(30_000) });
    expect(await recordPageSays.count()).toBe(0);
    // Added once: the note is as long as both takes, and plays all of it.
    const expected = (note.duration_sec as number) + takeSeconds;
    expect(joined.duration_sec as number).toBeCloseTo(expected, 0);
    expect(probeSeconds(joined.audio_path as string)).toBeCloseTo(joined.duration_sec as number, 1);
    expect(await playedSeconds(s.page, note.id)).toBeCloseTo(joined.duration_sec as number, 0);
    expect(pendingTakes(s.dbFile)).toEqual([]);
    expect(logOf(s.run)).not.toMatch(/Command failed/);
    // Another pass of the pending queue (a sign-in, the network back) adds nothing more.
    await call(s.page, "retryTranscription", note.id);
    expect(notesIn(s.dbFile).map((n) => [n.id, n.duration_sec])).toEqual([[note.id, joined.duration_sec]]);
    console.log(
      `record more on a filling disk: a ${takeSeconds.toFixed(2)} s take joined its note ${recoveredMs} ms after space came back`,
    );
    await s.close();
  });

  it("a take added to a note on a full disk, the app quit before there is room: after the next start it joins its note once", async () => {
    const { session: first, disk: small } = await openOnSmallDisk("record-more-restart");
    const note = await recordNote(first, 6);
    await first.page.evaluate(() => {
      (globalThis as unknown as PageGlobals).location.hash = "#/record";
    });
    await first.page.getByTestId("record-page").waitFor({ timeout: scaled(30_000) });
    const take = await startTake(first, 4, note.id);
    small.fill(0);
    // The record page says where the take goes once there is room.
    await first.page
      .getByText(
        "The disk is full. The recording is kept on disk and will be added to its note as soon as there is free space again.",
      )
      .waitFor({ timeout: scaled(60_000) });
    await shoot(first.page, "added-take-waits-record-page");
    await until(
      async () => (await call<{ phase: string }>(first.page, "getRecordingStatus")).phase === "idle",
      60_000,
      "the take to end on the full disk",
      100,
    );
    const takeSeconds = probeSeconds(path.join(first.run.recordingsDir, `rec_${take}.wav`));
    expect(takeSeconds).toBeGreaterThan(3.5);
    // Quit while the take still waits for room.
    await first.close();
    expect(notesIn(first.dbFile).map((n) => n.id)).toEqual([note.id]);

    small.empty();
    const startedAt = Date.now();
    const s = await open("record-more-restart", undefined, first.where);
    const joined = (await until(
      () => {
        const target = notesIn(s.dbFile).find((n) => n.id === note.id);
        return target?.audio_path?.includes("append_") ? target : null;
      },
      120_000,
      "the take added to its note after the start",
      100,
    ).catch((error: Error) => {
      throw new Error(
        `${error.message}:\n${JSON.stringify(notesIn(s.dbFile))}\n${logOf(s.run).slice(-6000)}`,
      );
    })) as NoteRow;
    const recoveredMs = Date.now() - startedAt;
    // No second note, the take in its note once, and the note plays all of it.
    expect(notesIn(s.dbFile).map((n) => n.id)).toEqual([note.id]);
    expect(joined.duration_sec as number).toBeCloseTo((note.duration_sec as number) + takeSeconds, 0);
    expect(probeSeconds(joined.audio_path as string)).toBeCloseTo(joined.duration_sec as number, 1);
    expect(pendingTakes(s.dbFile)).toEqual([]);
    console.log(
      `record more on a full disk, quit before room: a ${takeSeconds.toFixed(2)} s take joined its note ${recoveredMs} ms after the next start`,
    );
    await s.close();
  });

  // FFmpeg ends a join that meets a full disk with exit 0 or 1, by the file system and by when it met it.
  for (const [kind, skip] of [
    ["tmpfs", null],
    ["ext4", noLoop],
  ] as const) {
    const name = `a merge on a full ${kind} disk says the disk is full, never a command line, and merges once there is room`;
    it.skipIf(skip)(`${name}${skip ? ` (skipped: ${skip})` : ""}`, async () => {
      const { session: s, disk: small } = await openOnSmallDisk(`merge-full-${kind}`, kind);
      // Long enough that FFmpeg meets the full disk while it writes (and fails), not only at its end.
      const a = await recordNote(s, 5);
      const b = await recordNote(s, 6);
      // The cloud has both notes before the merge, as it has once the sync after a recording ran.
      const cloud = syncStore(standInOf(s));
      const inCloud = () => cloud.rows(demoUser.sub, "transcriptions").map((r) => r.id);
      await until(() => [a.id, b.id].every((id) => inCloud().includes(id)), 60_000, "both notes pushed", 50);
      small.fill(0);
      const failed = await call<{ error?: string }>(s.page, "mergeTranscriptions", [a.id, b.id]);
      expect(failed.error).toMatch(/^Merge failed: The disk is full/);
      expect(failed.error).not.toMatch(/Command failed|ffmpeg|-nostdin|file:/i);
      expect(notesIn(s.dbFile).map((n) => n.id)).toEqual([a.id, b.id]);

      small.empty();
      const roomAt = Date.now();
      const merged = (await until(
        async () => {
          const answer = await call<{ merged?: { id: string }; error?: string }>(
            s.page,
            "mergeTranscriptions",
            [a.id, b.id],
          );
          return answer.merged ?? null;
        },
        60_000,
        "the merge once there is room",
        500,
      )) as { id: string };
      console.log(`merge on a full ${kind} disk: merged ${Date.now() - roomAt} ms after space came back`);
      expect(notesIn(s.dbFile).map((n) => n.id)).toEqual([merged.id]);
      // The next pull, before the merge's deletions are pushed, brings the cloud's copies of the merged
      // notes: they stay merged.
      const pulls = () => standInOf(s).requests.filter((r) => r.path === "/api/sync/pull").length;
      const before = pulls();
      await until(() => pulls() > before, 60_000, "the next pull", 50);
      await until(
        async () => !(await call<{ syncing: boolean }>(s.page, "syncGetStatus")).syncing,
        30_000,
        "the pull applied",
        50,
      );
      expect(notesIn(s.dbFile).map((n) => n.id)).toEqual([merged.id]);
      await s.close();
    });
  }
});

describe("a dropped file with a long silence", () => {
  it("keeps the speech after the silence on the file's own clock: no segment lost at the cut, none in the silence", async () => {
    // 3 minutes of speech, 4 of silence, 3 of speech.
    const file = path.join(rig.fixtures, "speech-silence-speech.wav");
    const speech = path.join(rig.fixtures, "speech-3min.wav");
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-stream_loop",
      "-1",
      "-i",
      rig.spoken,
      "-t",
      "180",
      "-ar",
      "16000",
      "-ac",
      "1",
      speech,
    ]);
    execFileSync("sox", [speech, "-r", "16000", "-c", "1", file, "pad", "0", "240"]);
    const long = path.join(rig.fixtures, "long.wav");
    execFileSync("sox", [file, speech, long]);
    expect(probeSeconds(long)).toBeCloseTo(600, 0);

    const s = await open("long-silence");
    const answer = await call<{ id?: string; error?: string }>(s.page, "transcribeFile", long, {
      sourceType: "file",
    });
    expect(answer.error).toBeUndefined();
    const [note] = notesIn(s.dbFile);
    const segments = JSON.parse(note.segments as string) as { start: number; end: number; text: string }[];
    expect(segments.length).toBeGreaterThanOrEqual(2);
    // Every segment lies in speech (a little slack for the cut's edges), in order, none overlapping.
    for (const [i, seg] of segments.entries()) {
      expect(seg.end <= 181 || seg.start >= 419, `segment ${seg.start}–${seg.end} lies in the silence`).toBe(
        true,
      );
      if (i > 0) expect(seg.start).toBeGreaterThanOrEqual(segments[i - 1].end);
      expect(seg.text.trim()).not.toBe("");
    }
    // The speech after the silence keeps its place on the file's clock, to its end.
    expect(segments[segments.length - 1].end).toBeGreaterThan(595);
    expect(segments.some((seg) => seg.start >= 419 && seg.start <= 421)).toBe(true);
    // The text is all there, shared out between the two stretches of speech.
    expect(
      segments
        .map((seg) => seg.text)
        .join(" ")
        .split(/\s+/).length,
    ).toBe(note.text!.split(/\s+/).length);
    await s.close();
  });
});
