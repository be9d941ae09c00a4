/*
 * Runs crash recovery against real files, a real per-account note store and, in some cases, real
 * processes, to pin down what happens to audio left by a capture that was killed. The path under
 * test has two stages: the start-up sweep looks at running recorders and segment files and returns
 * the segments worth keeping, then recovery groups those by session, checks the owner marker,
 * joins the audio and saves a pending note. The cases share one scratch folder tree, one in-memory
 * log and the store's active account, all reset around each case. Order matters in most cases: an
 * account must be active and its database opened before recovery can file anything into it, and
 * segment sizes must be read while the files still exist.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EventEmitter } from "node:events";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createMemoryShell } from "../../platform/memoryShell";
import { createLogService } from "../../base/logger";
import type { AppServices, AuthUserLike } from "../../app/appAssembly";
import { idleStartupServices } from "../../app/appAssembly.testkit";
import { createStartupContext, disposeStartup, startApp, sweepsRecorders } from "../../app/startup";
import {
  accountKey,
  closeDb,
  getActiveUserId,
  getDb,
  listAccountKeysOnDisk,
  setActiveUser,
  setStoreDataDir,
} from "../../store/db";
import {
  insertTranscription,
  isAudioPathReferenced,
  listTranscriptions,
  softDeleteTranscription,
} from "../../store/notes";
import { newNote } from "../../store/noteFixtures.testkit";
import { createStorePurger } from "../../store/purge";
import { finalizeSegments } from "../capture/captureFiles";
import { getPendingRow, savePendingRecoveredNoteRows } from "../../store/pendingNotes";
import {
  createCrashRecovery,
  createOwnerMarkers,
  parseSegmentName,
  readMarkerOwner,
  runStartupSweep,
  sessionRecordedAt,
  sweepTempFiles,
  systemProcessControl,
  type SegmentFile,
} from "./crashRecovery";
import { readMarkerAppendTargetIn } from "../capture/segmentOwnerMarkers";
import { memoryLog, probeSeconds, writeToneWav } from "../recording.testkit";
import { concatAudioFilesChecked } from "../media/audioCheck";
import { smallDiskUnavailable, unwritableJoins } from "../media/fullDisk.testkit";
import { mountFolder, type ReadOnlyFolder } from "../media/readOnlyFolder.testkit";
import { folderWriteProblem } from "../media/folderAccess";
import { readWavBack } from "../media/audioCheck";
import { scaled } from "../../../bridge/testTime.testkit";

/**
 * These paths are assigned in beforeEach, so code that runs while the cases are being collected
 * sees them undefined; helpers must read them when called.
 */
let dir: string;
let recordings: string;
let temp: string;
const log = memoryLog();
/**
 * The leading 13 digits are a time in epoch milliseconds: 1700000000000 is 2023-11-14 22:13:20
 * UTC. A recovered note takes its creation time from here, so changing the id changes the date
 * expected below.
 */
const sessionA = "1700000000000abc";
/**
 * A function rather than a constant, so the age is measured from the moment a file is backdated.
 */
const elevenMinutesAgo = () => new Date(Date.now() - 11 * 60_000);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-crash-"));
  recordings = path.join(dir, "recordings");
  temp = path.join(dir, "temp");
  fs.mkdirSync(recordings, { recursive: true });
  fs.mkdirSync(temp, { recursive: true });
  // Points the store into the scratch folder, so the accounts found on disk are just those a case
  // has opened itself.
  setStoreDataDir(path.join(dir, "data"));
  // Emptied in place because the helpers and cases hold the same log object; lines from an earlier
  // case would otherwise satisfy or break the log checks.
  log.entries.length = 0;
});
afterEach(() => {
  // The database file lies under the folder removed below, so it is closed first. The active
  // account is module state and would carry over into the next case if it were not cleared.
  closeDb();
  setActiveUser(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A segment as a killed capture leaves it: PCM audio under a header whose sizes were never written. */
function killedSegment(sessionId: string, index: number, seconds = 2, old = true): string {
  const file = path.join(recordings, `rec_${sessionId}_seg${index}.wav`);
  // The pitch depends on the index, 300 Hz for segment 0 and 400 Hz for segment 1, so two segments
  // of equal length still differ in content.
  writeToneWav(file, seconds, 300 + index * 100);
  const bytes = fs.readFileSync(file);
  // Offset 4 holds the RIFF size. The second size sits four bytes after the start of the "data"
  // tag, which is searched for because other chunks may come before it.
  bytes.writeUInt32LE(0xffffffff, 4);
  bytes.writeUInt32LE(0xffffffff, bytes.indexOf("data") + 4);
  fs.writeFileSync(file, bytes);
  // Must come after the last write, since writing sets the modification time to now. Pass old =
  // false to get a file that looks as if it had just been recorded.
  if (old) fs.utimesSync(file, elevenMinutesAgo(), elevenMinutesAgo());
  return file;
}

/**
 * Writes the marker by hand, so a case can name an account that is not signed in, the word
 * "prelogin", or a second line such as "append" with a note id.
 */
function marker(sessionId: string, value: string): void {
  fs.writeFileSync(path.join(recordings, `rec_${sessionId}.owner`), `${value}\n`, { mode: 0o600 });
}

/**
 * Builds recovery over the real store and real marker removal, for whichever account is active
 * when it runs. Pass an array to count how often the pending queue is woken.
 */
function recovery(kicks: string[] = []) {
  const markers = createOwnerMarkers({
    recordingsDir: recordings,
    // Without a signed-in user there is no key to give, and accountKey is not called with null.
    activeAccountKey: () => (getActiveUserId() ? accountKey(getActiveUserId()!) : null),
    log,
  });
  return createCrashRecovery({
    recordingsDir: recordings,
    activeSubject: getActiveUserId,
    accountKey,
    listAccountKeysOnDisk,
    isAudioPathReferenced,
    // Says that no recording is in progress, so no session is set aside as the current one.
    recordingSessionId: () => undefined,
    savePendingRecoveredNote: savePendingRecoveredNoteRows,
    kickPendingQueue: () => kicks.push("kick"),
    removeOwnerMarker: markers.removeOwnerMarker,
    log,
  });
}

/**
 * Sizes are read here, once. The list can therefore be handed to recovery again after its files
 * are gone, which several cases do on purpose.
 */
const segmentFiles = (...files: string[]): SegmentFile[] =>
  files.map((f) => ({ path: f, size: fs.statSync(f).size }));

describe("names and markers", () => {
  it("parses segment names and recording times", () => {
    expect(parseSegmentName("/r/rec_1700000000000abc_seg12.wav")).toEqual({
      sessionId: "1700000000000abc",
      index: 12,
    });
    // A hyphen is not accepted in a session id, and a joined file, which has no segment number, is
    // not taken for a segment.
    expect(parseSegmentName("/r/rec_a-b_seg1.wav")).toBeUndefined();
    expect(parseSegmentName("/r/rec_abc.wav")).toBeUndefined();
    expect(sessionRecordedAt("1700000000000abc")).toBe(1_700_000_000_000);
    // Thirteen digits are not enough: a time this far back is refused, so the caller gets no date
    // instead of an implausible one.
    expect(sessionRecordedAt("1500000000000abc")).toBeUndefined();
    expect(sessionRecordedAt("abc")).toBeUndefined();
  });

  it("writes the account key with mode 0600, marks a cancelled session discarded only while files remain", () => {
    setActiveUser("user-a");
    const markers = createOwnerMarkers({
      recordingsDir: recordings,
      activeAccountKey: () => accountKey("user-a"),
      log,
    });
    markers.writeOwnerMarker(sessionA);
    const file = path.join(recordings, `rec_${sessionA}.owner`);
    expect(fs.readFileSync(file, "utf8")).toBe(`${accountKey("user-a")}\n`);
    // The mask drops the file type bits that stat returns together with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readMarkerOwner(recordings, sessionA, accountKey("user-a"))).toBe("mine");
    expect(readMarkerOwner(recordings, sessionA, accountKey("user-b"))).toBe("other");
    // A discard is recorded while there is still a file it must keep out of recovery, so a segment
    // has to exist before the call.
    killedSegment(sessionA, 0);
    markers.markSessionDiscarded(sessionA);
    expect(readMarkerOwner(recordings, sessionA, accountKey("user-a"))).toBe("discarded");
    fs.rmSync(path.join(recordings, `rec_${sessionA}_seg0.wav`));
    // With the last segment gone there is nothing left to protect, so the same call now deletes
    // the marker instead of rewriting it.
    markers.markSessionDiscarded(sessionA);
    expect(fs.existsSync(file)).toBe(false);
    // Removing a marker that is already gone must be harmless; the check for an empty warning list
    // covers this call too.
    markers.removeOwnerMarker(sessionA);
    expect(readMarkerOwner(recordings, sessionA, null)).toBe("unknown");
    expect(log.lines("warn")).toEqual([]);
  });

  it("names the note a take is recorded into beside its owner, and nothing that is no note id", () => {
    const markers = createOwnerMarkers({
      recordingsDir: recordings,
      activeAccountKey: () => accountKey("user-a"),
      log,
    });
    // The third argument is the note the take belongs to. It goes on a line of its own, so reading
    // the owner still gives "mine".
    markers.writeOwnerMarker(sessionA, undefined, "0123456789abcdef0123456789abcdef");
    expect(readMarkerOwner(recordings, sessionA, accountKey("user-a"))).toBe("mine");
    expect(readMarkerAppendTargetIn([recordings], sessionA)).toBe("0123456789abcdef0123456789abcdef");
    // This text could not be a note id, so the target is dropped while the marker itself is still
    // written.
    markers.writeOwnerMarker(sessionA, undefined, "../x y");
    expect(readMarkerAppendTargetIn([recordings], sessionA)).toBeNull();
    // Writing again replaces the whole marker: with no target given, the file holds the account
    // line and nothing from the earlier writes.
    markers.writeOwnerMarker(sessionA);
    expect(readMarkerAppendTargetIn([recordings], sessionA)).toBeNull();
    expect(fs.readFileSync(path.join(recordings, `rec_${sessionA}.owner`), "utf8")).toBe(
      `${accountKey("user-a")}\n`,
    );
  });
});

describe("crash recovery", () => {
  it("repairs, joins and keeps a two-segment session as one pending note, removes the segments, and finds nothing left on the next run", async () => {
    setActiveUser("user-a");
    // Opening the database is what puts this account on disk, where recovery looks when a session
    // has no known owner.
    getDb();
    marker(sessionA, accountKey("user-a"));
    const seg0 = killedSegment(sessionA, 0);
    const seg1 = killedSegment(sessionA, 1);
    const kicks: string[] = [];
    const crash = recovery(kicks);
    // Taken before the run because the segments are deleted by it; the second run below reuses
    // this list.
    const kept = segmentFiles(seg0, seg1);
    const result = await crash.scheduleCrashRecovery(kept);
    const joined = path.join(recordings, `rec_${sessionA}.wav`);
    expect(result?.recovered).toEqual([
      { sessionId: sessionA, noteIds: [expect.any(String)], audioPath: joined },
    ]);
    // Two segments of 2 seconds give 4. The length would not come out right if the unwritten
    // header sizes had been believed.
    expect(Math.round(probeSeconds(joined))).toBe(4);
    // The join read back as long as both segments, so they are gone: the audio is on disk once.
    expect([fs.existsSync(seg0), fs.existsSync(seg1)]).toEqual([false, false]);
    expect(log.lines("info")).toContain(
      `crash recovery: joined 2 segment(s) of session ${sessionA} and removed them: rec_${sessionA}_seg0.wav, rec_${sessionA}_seg1.wav`,
    );
    // The creation time is the one in the session id, 1700000000000, not the files' modification
    // time of eleven minutes ago.
    const [note] = listTranscriptions();
    expect(note).toMatchObject({
      audioPath: joined,
      transcriptionResult: "pending",
      createdAt: "2023-11-14 22:13:20",
    });
    expect(getPendingRow(note.id)).toMatchObject({ attempts: 0, origin: null });
    // One recovered session wakes the queue once, although it had two segments.
    expect(kicks).toEqual(["kick"]);
    expect(fs.existsSync(path.join(recordings, `rec_${sessionA}.owner`))).toBe(false);
    expect(log.lines("info").some((l) => l.includes("repaired the WAV header of"))).toBe(true);

    // A later run over the same list finds nothing left to recover.
    const again = await crash.scheduleCrashRecovery(kept);
    // Segments that no longer exist drop out before any decision, so the session is not even
    // listed as skipped.
    expect(again).toEqual({ recovered: [], skipped: [], failed: [] });
    expect(listTranscriptions()).toHaveLength(1);
  });

  it("keeps a take recorded into a note as a pending take of that note, never a note of its own", async () => {
    setActiveUser("user-a");
    getDb();
    const target = insertTranscription(newNote({ text: "the note it was recorded into" }));
    // The second line has the form "append" and a note id, the same information that
    // writeOwnerMarker stores through its third argument.
    marker(sessionA, `${accountKey("user-a")}\nappend ${target.id}`);
    const seg0 = killedSegment(sessionA, 0);
    const result = await recovery().scheduleCrashRecovery(segmentFiles(seg0));
    // The id returned belongs to the pending take. Its row points at the existing note through
    // appendToId, which is how the text later finds its way there.
    const [noteId] = result!.recovered[0].noteIds;
    expect(getPendingRow(noteId)).toMatchObject({ appendToId: target.id, attempts: 0 });
    expect(fs.existsSync(path.join(recordings, `rec_${sessionA}.owner`))).toBe(false);
  });

  it("on a full disk keeps every segment and makes no note; once there is room the session becomes one", async () => {
    setActiveUser("user-a");
    getDb();
    marker(sessionA, accountKey("user-a"));
    // Lengths of 1, 2 and 3 seconds make each segment recognisable afterwards, and make the
    // complete join 6 seconds long.
    const segments = [0, 1, 2].map((i) => killedSegment(sessionA, i, 1 + i));
    const kept = segmentFiles(...segments);
    // Supplies an FFmpeg path whose output can be switched between a full disk and a roomy one, so
    // the same recovery object can be run in both states.
    const joins = unwritableJoins(fs.mkdtempSync(path.join(dir, "ffmpeg-")));
    joins.setFull(true);
    const crash = createCrashRecovery({
      recordingsDir: recordings,
      activeSubject: getActiveUserId,
      accountKey,
      listAccountKeysOnDisk,
      isAudioPathReferenced,
      recordingSessionId: () => undefined,
      savePendingRecoveredNote: savePendingRecoveredNoteRows,
      kickPendingQueue: () => {},
      // Leaves the marker on disk throughout, so both runs decide ownership from the same marker.
      removeOwnerMarker: () => {},
      // Runs the real checked join with the switchable FFmpeg. The trailing then drops its result,
      // as recovery needs to know just whether the join succeeded or threw.
      concat: (paths, output) =>
        concatAudioFilesChecked(paths, output, { ffmpegPath: joins.ffmpegPath }).then(() => {}),
      log,
    });
    // The failure must be reported under failed and must not fall back to one note per segment:
    // that would split the recording for good once space is free again.
    const full = await crash.scheduleCrashRecovery(kept);
    expect(full?.recovered).toEqual([]);
    expect(full?.failed).toEqual([
      { sessionId: sessionA, error: expect.stringMatching(/^The disk is full$/) },
    ]);
    // No note per segment, no empty joined file, every segment as long as before.
    expect(listTranscriptions()).toEqual([]);
    expect(fs.existsSync(path.join(recordings, `rec_${sessionA}.wav`))).toBe(false);
    expect(segments.map((f) => Math.round(probeSeconds(f)))).toEqual([1, 2, 3]);

    joins.setFull(false);
    // The first list is still valid because the failed run changed no segment, so a retry needs no
    // new sweep.
    const roomy = await crash.scheduleCrashRecovery(kept);
    const joined = path.join(recordings, `rec_${sessionA}.wav`);
    expect(roomy?.recovered).toEqual([
      { sessionId: sessionA, noteIds: [expect.any(String)], audioPath: joined },
    ]);
    expect(Math.round(probeSeconds(joined))).toBe(6);
    expect(segments.some((f) => fs.existsSync(f))).toBe(false);
    expect(listTranscriptions().map((n) => n.audioPath)).toEqual([joined]);
  });

  it("files each session only into the account its marker names", async () => {
    // Both databases are opened so that two accounts exist on disk. With a single one, the
    // unmarked session 44a would be given to it instead of being skipped.
    setActiveUser("user-b");
    getDb();
    setActiveUser("user-a");
    getDb();
    marker("22a", accountKey("user-b"));
    // This word takes the place of an account key and means that nobody was signed in when the
    // recording was made.
    marker("33a", "prelogin");
    const mine = killedSegment("11a", 0);
    const theirs = killedSegment("22a", 0);
    const prelogin = killedSegment("33a", 0);
    const unmarked = killedSegment("44a", 0);
    marker("11a", accountKey("user-a"));
    const kept = segmentFiles(mine, theirs, prelogin, unmarked);
    const crash = recovery();
    const first = await crash.scheduleCrashRecovery(kept);
    // A recording made before anyone signed in goes to the first account that signs in.
    expect(first?.recovered.map((r) => r.sessionId)).toEqual(["11a", "33a"]);
    expect(first?.skipped).toEqual([
      { sessionId: "22a", reason: "other-account" },
      { sessionId: "44a", reason: "owner-unknown" },
    ]);
    expect(log.lines()).toContain(
      "crash recovery: session 33a was recorded before sign-in; handed to the signed-in account",
    );
    // These sessions have one segment each, so nothing is joined and the note points at the
    // segment file itself.
    expect(
      listTranscriptions()
        .map((n) => n.audioPath)
        .sort(),
    ).toEqual([mine, prelogin].sort());
    // the next run after that account signs in
    setActiveUser("user-b");
    // The whole list is passed again. 22a now matches the active account, while 33a and 11a have
    // already become notes of the other one.
    const second = await crash.scheduleCrashRecovery(kept);
    expect(second?.recovered.map((r) => r.sessionId)).toEqual(["22a"]);
    // 11a lost its marker when it became a note; with two accounts on disk it stays where it is
    expect(second?.skipped.find((s) => s.sessionId === "11a")?.reason).toBe("owner-unknown");
    // The listing covers the active account, so user-a's two notes do not show up here.
    expect(listTranscriptions().map((n) => n.audioPath)).toEqual([theirs]);
  });

  it("keeps a session whose owner is unknown when the signed-in account is the only one on disk", async () => {
    setActiveUser("user-a");
    getDb();
    // No marker is written for this session, so the owner must be inferred: one account on disk
    // leaves no doubt about whose recording it is.
    const only = killedSegment("55a", 0);
    const result = await recovery().scheduleCrashRecovery(segmentFiles(only));
    expect(result?.recovered).toMatchObject([{ sessionId: "55a", audioPath: only }]);
    // The segment is still there, since it is the note's audio file. What stops a second note is
    // the lookup of its path in the store, not the absence of the file.
    const again = await recovery().scheduleCrashRecovery(segmentFiles(only));
    expect(again?.skipped).toEqual([{ sessionId: "55a", reason: "already-a-note" }]);
  });

  it("waits for a sign-in and fails a session when the account changes under it", async () => {
    const seg = killedSegment("66a", 0);
    marker("66a", accountKey("user-a"));
    // Without an account the run returns undefined rather than an empty result, so a caller can
    // tell "not tried yet" from "nothing to recover".
    expect(await recovery().scheduleCrashRecovery(segmentFiles(seg))).toBeUndefined();
    expect(log.lines("info")).toContain("crash recovery: 1 abandoned segment(s) wait for a sign-in");
    setActiveUser("user-a");
    getDb();
    const crash = createCrashRecovery({
      recordingsDir: recordings,
      activeSubject: getActiveUserId,
      accountKey,
      listAccountKeysOnDisk,
      // This lookup happens after the run has settled on user-a but before a note is saved, which
      // makes it a convenient place to change the account in between.
      isAudioPathReferenced: (p) => {
        setActiveUser("user-b"); // a sign-in as someone else lands mid-run
        return isAudioPathReferenced(p);
      },
      recordingSessionId: () => undefined,
      savePendingRecoveredNote: savePendingRecoveredNoteRows,
      kickPendingQueue: () => {},
      removeOwnerMarker: () => {},
      log,
    });
    const result = await crash.scheduleCrashRecovery(segmentFiles(seg));
    expect(result?.failed).toEqual([{ sessionId: "66a", error: "account changed" }]);
    expect(listTranscriptions()).toEqual([]);
    // A failed session keeps its audio, so the rightful account can still recover it later.
    expect(fs.existsSync(seg)).toBe(true);
  });
});

describe("empty segments a stop leaves", () => {
  // The folders are given as functions because this table is built before beforeEach has assigned
  // the paths.
  it.each([
    ["the recordings folder", () => recordings],
    ["the temp folder's recordings", () => path.join(temp, "recordings")],
  ])(
    "in %s are never taken for a recording, go with the purge of their capture's note, and at the next start with the sweep",
    async (_where, folderOf) => {
      setActiveUser("user-a");
      getDb();
      const folder = folderOf();
      const fallbackDir = path.join(temp, "recordings");
      fs.mkdirSync(folder, { recursive: true });
      const markers = createOwnerMarkers({
        recordingsDir: recordings,
        fallbackDir,
        activeAccountKey: () => accountKey("user-a"),
        log,
      });
      const seg = (id: string, n: number) => path.join(folder, `rec_${id}_seg${n}.wav`);
      const joined = (id: string) => path.join(folder, `rec_${id}.wav`);
      // A plain PCM WAV header is 44 bytes long, so a file of that size has no room for samples.
      const headerOnly = (file: string) => fs.writeFileSync(file, Buffer.alloc(44));
      // A stop as the recorder makes it: the marker goes once the audio is handed on (or there is none).
      const stop = async (id: string, segments: string[]) => {
        // The marker covers the time from the start of the capture until a note refers to the
        // audio; only then is it removed. A crash in between would leave the owner on disk for
        // recovery.
        markers.writeOwnerMarker(id, folder);
        const result = await finalizeSegments(segments, joined(id), { tempDir: temp });
        // A capture with no audio yields no path, so no note is created for it.
        const saved = result.path ? insertTranscription(newNote({ audioPath: result.path })) : null;
        markers.removeOwnerMarker(id);
        return { result, saved };
      };
      const later = "1700000000010aaa"; // audio only after a pause
      headerOnly(seg(later, 0));
      writeToneWav(seg(later, 1), 1);
      const silent = "1700000000020bbb"; // nothing but headers
      headerOnly(seg(silent, 0));
      headerOnly(seg(silent, 1));
      const trashed = "1700000000030ccc"; // its note is purged before the next start
      writeToneWav(seg(trashed, 0), 1);
      headerOnly(seg(trashed, 1));

      expect((await stop(later, [seg(later, 0), seg(later, 1)])).result).toEqual({ path: joined(later) });
      expect((await stop(silent, [seg(silent, 0), seg(silent, 1)])).result).toEqual({});
      const { saved } = await stop(trashed, [seg(trashed, 0), seg(trashed, 1)]);
      // Segments with audio have gone into the joined file. The header-only ones stay behind, and
      // these leftovers are what the rest of the case is about.
      expect(
        fs
          .readdirSync(folder)
          .filter((name) => name.endsWith(".wav"))
          .sort(),
      ).toEqual(
        [joined(later), seg(later, 0), seg(silent, 0), seg(silent, 1), joined(trashed), seg(trashed, 1)]
          .map((f) => path.basename(f))
          .sort(),
      );

      // Handed to recovery all the same, they make no note.
      const crash = createCrashRecovery({
        recordingsDir: recordings,
        fallbackDir,
        activeSubject: getActiveUserId,
        accountKey,
        listAccountKeysOnDisk,
        isAudioPathReferenced,
        recordingSessionId: () => undefined,
        savePendingRecoveredNote: savePendingRecoveredNoteRows,
        kickPendingQueue: () => {},
        removeOwnerMarker: markers.removeOwnerMarker,
        log,
      });
      // The first and third session are refused because their joined file exists already, the
      // second because nothing in it can be heard. Neither reason depends on the markers, which
      // are gone by now.
      const decided = await crash.scheduleCrashRecovery(
        segmentFiles(seg(later, 0), seg(silent, 0), seg(silent, 1), seg(trashed, 1)),
      );
      expect(decided).toEqual({
        recovered: [],
        skipped: [
          { sessionId: later, reason: "already-assembled" },
          { sessionId: silent, reason: "no-audio" },
          { sessionId: trashed, reason: "already-assembled" },
        ],
        failed: [],
      });

      // One day is 86,400,000 ms, so the note counts as deleted 31 days ago, long enough for
      // purgeDue to treat it as due.
      softDeleteTranscription(saved!.id, new Date(Date.now() - 31 * 86_400_000));
      const purger = createStorePurger({
        recordingsDir: recordings,
        extraFolders: [fallbackDir],
        activeSessionId: () => null,
        onPurged: () => {},
        log,
      });
      // The purge runs before the sweep on purpose: in the other order the sweep would take the
      // empty segment, and the case could not show that the purge clears it together with the
      // note's audio.
      expect(await purger.purgeDue()).toEqual([saved!.id]);
      expect(fs.existsSync(joined(trashed)) || fs.existsSync(seg(trashed, 1))).toBe(false);

      const swept = await runStartupSweep({
        recordingsDir: recordings,
        fallbackDir,
        recordingSessionId: () => undefined,
        tempCleanup: () => 0,
        log,
        // The columns are pid, parent pid and command. With init alone in the list no recorder is
        // alive, so every segment in the folder is fair game.
        listProcesses: async () => "  1     0 /sbin/init\n",
      });
      expect([...swept.removed].sort()).toEqual([seg(later, 0), seg(silent, 0), seg(silent, 1)].sort());
      expect(swept.kept).toEqual([]);
      expect(fs.readdirSync(folder).filter((name) => name.endsWith(".wav"))).toEqual([
        path.basename(joined(later)),
      ]);
      expect(listTranscriptions().map((n) => n.audioPath)).toEqual([joined(later)]);
    },
  );
});

describe("start-up sweep", () => {
  it("deletes header-only segments, keeps audio of dead recorders however recent, leaves live and held sessions alone, and sweeps temp", async () => {
    const empty = path.join(recordings, "rec_77a_seg0.wav");
    fs.writeFileSync(empty, Buffer.alloc(44));
    fs.utimesSync(empty, elevenMinutesAgo(), elevenMinutesAgo());
    const recentEmpty = path.join(recordings, "rec_77a_seg1.wav");
    // Keeps its fresh modification time, unlike the one above. Both must go: the process list
    // decides whether a recorder is still writing, not the age of the file.
    fs.writeFileSync(recentEmpty, Buffer.alloc(44));
    const audio = killedSegment("88a", 0, 2, false);
    const live = killedSegment("66a", 0, 2, false);
    const held = killedSegment("55a", 0, 2, false);
    // An unfinished join. It is deleted because the segments it was made from are still there, and
    // it is not reported under removed.
    const interrupted = path.join(recordings, "rec_88a.joining.wav");
    fs.writeFileSync(interrupted, Buffer.alloc(300));
    const oldTemp = path.join(temp, "chunk_000_1.mp3");
    fs.writeFileSync(oldTemp, "x");
    // At 25 hours this file is past the age limit for temp files, while the one written next is
    // new and stays.
    fs.utimesSync(oldTemp, new Date(Date.now() - 25 * 3_600_000), new Date(Date.now() - 25 * 3_600_000));
    fs.writeFileSync(path.join(temp, "fresh.txt"), "x");
    const result = await runStartupSweep({
      recordingsDir: recordings,
      recordingSessionId: () => undefined,
      // A held session is left out of the result altogether: it is neither removed nor offered to
      // recovery.
      isSessionHeld: (id) => id === "55a",
      tempCleanup: () => sweepTempFiles(temp, { log }),
      log,
      // FFmpeg's segment output is named by a pattern, so the sweep has to match rec_66a_seg%d.wav
      // to the session rather than to a single file. Its parent, pid 30, is not init, so the
      // recorder counts as live and is not stopped.
      listProcesses: async () =>
        `  1     0 /sbin/init\n  40  30 /usr/bin/ffmpeg -f pulse -i default -f segment ${recordings}/rec_66a_seg%d.wav\n`,
    });
    // The removed paths are sorted because their order is not part of the contract; tempCleaned is
    // the number returned by tempCleanup.
    expect({ ...result, removed: [...result.removed].sort() }).toEqual({
      failClosed: false,
      killed: [],
      removed: [empty, recentEmpty].sort(),
      kept: [{ path: audio, size: fs.statSync(audio).size }],
      tempCleaned: 1,
    });
    expect(fs.existsSync(live) && fs.existsSync(held)).toBe(true);
    expect(fs.existsSync(interrupted)).toBe(false);
    expect(fs.readdirSync(temp)).toEqual(["fresh.txt"]);
  });

  it("fails closed when the process list cannot be read", async () => {
    const empty = path.join(recordings, "rec_77a_seg0.wav");
    fs.writeFileSync(empty, Buffer.alloc(44));
    fs.utimesSync(empty, elevenMinutesAgo(), elevenMinutesAgo());
    const result = await runStartupSweep({
      recordingsDir: recordings,
      recordingSessionId: () => undefined,
      tempCleanup: () => 0,
      log,
      // Without the process list a segment still being written cannot be told from an abandoned
      // one, so the sweep must neither delete nor hand on anything.
      listProcesses: async () => {
        throw new Error("ps is missing");
      },
    });
    expect(result).toMatchObject({ failClosed: true, removed: [], kept: [] });
    expect(fs.existsSync(empty)).toBe(true);
  });

  it("finds the takes that waited in the away folder when the recordings folder was never made", async () => {
    const away = path.join(dir, "away");
    fs.mkdirSync(away);
    const waited = killedSegment("99a", 0, 2, false);
    const moved = path.join(away, path.basename(waited));
    fs.renameSync(waited, moved);
    // The moved take is now the one recording left, and the main folder is missing entirely, as on
    // a machine where it was never created.
    fs.rmSync(recordings, { recursive: true });
    const result = await runStartupSweep({
      recordingsDir: recordings,
      awayDirs: [away],
      recordingSessionId: () => undefined,
      tempCleanup: () => 0,
      log,
      listProcesses: async () => "  1     0 /sbin/init\n",
    });
    expect(result.kept).toEqual([{ path: moved, size: fs.statSync(moved).size }]);
    // A missing recordings folder is a normal state here and must not be logged as a read problem.
    expect(log.entries.map((e) => e.message).join("\n")).not.toMatch(/not readable/);
  });

  it("counts a recorder adopted by a Linux subreaper as orphaned, and reports one that will not die", async () => {
    const seg = `${recordings}/rec_12a_seg0.wav`;
    // Pid 600 belongs to the systemd user instance, which adopts orphans in place of init. Pid 700
    // has another parent, and pid 800 is orphaned but writes outside the recordings folder, so
    // both must be left alone.
    const listing = [
      "    1     0 /sbin/init",
      "  500     1 /usr/lib/systemd/systemd --user",
      `  600   500 /usr/bin/ffmpeg -f pulse -i default -y ${seg}`,
      `  700   650 /usr/bin/ffmpeg -f pulse -i default -y ${seg.replace("12a", "13a")}`,
      `  800     1 /usr/bin/ffmpeg -y ${dir}/elsewhere/rec_14a_seg0.wav`,
    ].join("\n");
    const signals: string[] = [];
    // Reports the process as alive whatever is sent to it, and makes waiting instant, so the whole
    // escalation runs without real delay and without touching a real pid.
    const control = {
      isAlive: () => true,
      signal: (pid: number, sig: NodeJS.Signals) => void signals.push(`${pid} ${sig}`),
      sleep: async () => {},
    };
    const result = await runStartupSweep({
      recordingsDir: recordings,
      recordingSessionId: () => undefined,
      tempCleanup: () => 0,
      log,
      platform: "linux",
      listProcesses: async () => listing,
      control,
    });
    expect(result.killed).toEqual([{ pid: 600, segmentPath: seg, outcome: "unkillable" }]);
    // SIGINT comes first because it lets FFmpeg finish its file; SIGKILL follows when the process
    // is still there after the wait.
    expect(signals).toEqual(["600 SIGINT", "600 SIGKILL"]);
    expect(log.lines("warn")).toContain(
      "startup sweep: orphaned recorder pid 600 (rec_12a_seg0.wav): unkillable",
    );
  });

  it("counts a stopped process that its parent has not reaped yet as gone", async () => {
    // The shell's background child waits for a byte on fd 3; once the shell has become a sleep that
    // never reaps, the byte lets the child exit, so it stays unreaped (the shell itself could reap it
    // if it ended before the exec).
    const parent = spawn("sh", ["-c", "head -c 1 <&3 >/dev/null & echo $!; exec sleep 60"], {
      stdio: ["ignore", "pipe", "ignore", "pipe"],
    });
    try {
      // The shell prints the pid of its background child before it turns into sleep; Number
      // ignores the newline after it.
      const zombie = Number(await new Promise<string>((resolve) => parent.stdout!.once("data", resolve)));
      const state = () => {
        // The state letter follows the command name, which is in brackets and may contain brackets
        // itself, hence the last one. In "1234 (head) Z 1" the bracket is at index 10 and the
        // state at 12.
        const stat = fs.readFileSync(`/proc/${zombie}/stat`, "utf8");
        return stat[stat.lastIndexOf(")") + 2];
      };
      const comm = () => fs.readFileSync(`/proc/${parent.pid}/comm`, "utf8").trim();
      // The child may exit only after the exec is complete; until then the shell could still reap
      // it and no zombie would remain.
      await expect.poll(comm, { timeout: scaled(20_000) }).toBe("sleep");
      (parent.stdio[3] as NodeJS.WritableStream).end("x");
      await expect.poll(state, { timeout: scaled(20_000) }).toBe("Z");
      // Signals still reach it, yet it holds no file and writes nothing.
      expect(() => process.kill(zombie, 0)).not.toThrow();
      // Signal 0 succeeds for a zombie, so isAlive has to look further than that. Otherwise a
      // recorder that has already stopped would be reported as unkillable.
      expect(systemProcessControl.isAlive(zombie)).toBe(false);
      expect(systemProcessControl.isAlive(parent.pid!)).toBe(true);
    } finally {
      // Ending the parent also clears the zombie, which is then adopted and reaped.
      parent.kill("SIGKILL");
    }
  });

  it("sweeps and recovers on macOS and Linux, never on Windows", () => {
    expect(["darwin", "linux", "win32"].map(sweepsRecorders)).toEqual([true, true, false]);
  });

  it("stops an orphaned FFmpeg recorder found with ps, and leaves one writing elsewhere alone", async () => {
    const elsewhere = path.join(dir, "other");
    fs.mkdirSync(elsewhere);
    // In real time, as a microphone gives it: a generated source read as fast as it comes fills the
    // disk while a loaded machine takes minutes over this case.
    const orphan = (out: string) =>
      Number(
        execFileSync("sh", [
          "-c",
          `/usr/bin/ffmpeg -nostdin -loglevel error -re -f lavfi -i sine=sample_rate=16000 -ac 1 -acodec pcm_s16le -flush_packets 1 -y '${out}' >/dev/null 2>&1 & echo $!`,
        ])
          .toString()
          .trim(),
      );
    const live = path.join(recordings, "rec_99a_seg0.wav");
    // The shell exits as soon as it has printed the pid, which leaves each FFmpeg orphaned. Its
    // output goes to /dev/null, since an inherited pipe would keep execFileSync waiting for it.
    const pids = [orphan(live), orphan(path.join(elsewhere, "rec_99b_seg0.wav"))];
    try {
      // Both recorders write audio before the sweep looks.
      for (const file of [live, path.join(elsewhere, "rec_99b_seg0.wav")]) {
        // More than 1024 bytes means that audio has followed the header, so the sweep will not
        // take the file for an empty segment.
        await expect
          .poll(() => (fs.existsSync(file) ? fs.statSync(file).size : 0), {
            timeout: scaled(30_000),
            message: file,
          })
          .toBeGreaterThan(1024);
      }
      // Neither a process list nor a control is passed in, so this run reads the real processes
      // and sends real signals.
      const result = await runStartupSweep({
        recordingsDir: recordings,
        recordingSessionId: () => undefined,
        tempCleanup: () => 0,
        log,
      });
      expect(result.killed).toEqual([{ pid: pids[0], segmentPath: live, outcome: "exited" }]);
      expect(() => process.kill(pids[1], 0)).not.toThrow();
      // the recorder it has just stopped is known dead: its audio goes to recovery at once
      expect(result.kept.map((k) => k.path)).toEqual([live]);
      expect(fs.existsSync(live)).toBe(true);
    } finally {
      for (const pid of pids) {
        try {
          // Throws for the recorder that the sweep has already stopped; the empty catch lets the
          // loop go on to the other one.
          process.kill(pid, "SIGKILL");
        } catch {}
      }
    }
  });
});

describe("start-up on Linux", () => {
  // An auth service that is signed in from the start and answers with the user it was given, so
  // start-up activates that account without any login step.
  class SignedIn extends EventEmitter {
    providerId = "oskavel-oauth";
    constructor(private readonly user: AuthUserLike) {
      super();
    }
    async init() {}
    isAuthenticated() {
      return true;
    }
    getUser() {
      return this.user;
    }
    async getAccessToken() {
      return "token";
    }
    handleCallback() {}
  }

  it("turns a killed recording of the signed-in account into a pending note, and another account's into none", async () => {
    // Leaves a second account on disk, then closes it and signs out, so that start-up has to
    // activate user-a by itself and cannot profit from a state set here.
    setActiveUser("user-b");
    getDb();
    closeDb();
    setActiveUser(null);
    marker("1700000000001aaa", accountKey("user-a"));
    const mine = [killedSegment("1700000000001aaa", 0), killedSegment("1700000000001aaa", 1)];
    marker("1700000000002bbb", accountKey("user-b"));
    const theirs = killedSegment("1700000000002bbb", 0);

    const shell = createMemoryShell({ root: path.join(dir, "shell"), platform: "linux" });
    const logs = createLogService({
      console: { log() {}, info() {}, warn() {}, error() {} },
      process: new EventEmitter(),
    });
    const crash = recovery();
    // Start-up launches recovery without waiting for it, so the promises are collected here and
    // awaited before the notes are checked.
    const runs: Promise<unknown>[] = [];
    const services: AppServices = {
      ...idleStartupServices(),
      log: logs.logger,
      logs,
      intelligence: {},
      getDb,
      setActiveUser,
      // Start-up wants the kept segments alone, so they are taken out of the sweep's larger
      // result.
      runStartupSweep: async () =>
        (
          await runStartupSweep({
            recordingsDir: recordings,
            recordingSessionId: () => undefined,
            tempCleanup: () => sweepTempFiles(temp, { log: logs.logger }),
            log: logs.logger,
          })
        ).kept,
      sweepTempFiles: () => sweepTempFiles(temp, { log: logs.logger }),
      scheduleCrashRecovery: (kept) => runs.push(crash.scheduleCrashRecovery(kept)),
      authService: new SignedIn({ sub: "user-a" }),
    };
    const ctx = createStartupContext({
      shell,
      services,
      appRoot: dir,
      console: { log() {}, warn() {}, error() {} },
    });
    try {
      await startApp(ctx);
      await Promise.all(runs);
    } finally {
      disposeStartup(ctx);
    }
    expect(getActiveUserId()).toBe("user-a");
    const notes = listTranscriptions();
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({
      transcriptionResult: "pending",
      audioPath: path.join(recordings, "rec_1700000000001aaa.wav"),
    });
    // The sweep keeps the other account's segment as well: it does not judge ownership, which is
    // decided later in recovery.
    expect(ctx.handles.keptSegments.map((k) => k.path).sort()).toEqual([...mine, theirs].sort());
    setActiveUser("user-b");
    expect(listTranscriptions()).toEqual([]);
    expect(fs.existsSync(theirs)).toBe(true);
  });
});

describe("a capture that went on in the temp folder", () => {
  // Evaluated while the cases are collected, because both skipIf and the title need the answer. It
  // is a reason in words when no small disk can be mounted, and falsy otherwise.
  const noMount = smallDiskUnavailable();
  let fallback: string;
  let mounted: ReadOnlyFolder | null = null;
  // Runs after the outer beforeEach, which has assigned temp by then.
  beforeEach(() => {
    fallback = path.join(temp, "recordings");
    fs.mkdirSync(fallback, { recursive: true });
  });
  afterEach(() => {
    // The mount sits inside the scratch tree, so it has to be released before the outer afterEach
    // deletes that tree.
    mounted?.unmount();
    mounted = null;
  });

  // Like recovery(), but aware of the second folder, so sessions may be spread over both and a
  // join may end up in either.
  function bothFolders(kicks: string[] = []) {
    const markers = createOwnerMarkers({
      recordingsDir: recordings,
      fallbackDir: fallback,
      activeAccountKey: () => accountKey("user-a"),
      log,
    });
    return createCrashRecovery({
      recordingsDir: recordings,
      fallbackDir: fallback,
      activeSubject: getActiveUserId,
      accountKey,
      listAccountKeysOnDisk,
      isAudioPathReferenced,
      recordingSessionId: () => undefined,
      savePendingRecoveredNote: savePendingRecoveredNoteRows,
      kickPendingQueue: () => kicks.push("kick"),
      removeOwnerMarker: markers.removeOwnerMarker,
      log,
    });
  }

  /** A killed segment of the capture in `folder`. */
  function segmentIn(folder: string, index: number, seconds: number, frequency = 300 + index * 100) {
    const file = path.join(folder, `rec_${sessionA}_seg${index}.wav`);
    // Unlike killedSegment this leaves the header as written. Passing a frequency lets a case give
    // a segment audio that does not belong to its index.
    writeToneWav(file, seconds, frequency);
    fs.utimesSync(file, elevenMinutesAgo(), elevenMinutesAgo());
    return file;
  }

  it("joins the segments of both folders, in order, into one pending note in the recordings folder", async () => {
    setActiveUser("user-a");
    getDb();
    marker(sessionA, accountKey("user-a"));
    const segments = [
      segmentIn(recordings, 0, 1),
      segmentIn(recordings, 1, 2),
      segmentIn(fallback, 2, 3),
      segmentIn(fallback, 3, 1),
    ];
    // The temp cleanup runs in the same sweep, over the folder that contains the fallback
    // recordings, so this also shows that those survive it.
    const kept = (
      await runStartupSweep({
        recordingsDir: recordings,
        fallbackDir: fallback,
        recordingSessionId: () => undefined,
        tempCleanup: () => sweepTempFiles(temp, { log }),
        log,
      })
    ).kept;
    expect(kept.map((k) => k.path).sort()).toEqual([...segments].sort());
    const result = await bothFolders().scheduleCrashRecovery(kept);
    const joined = path.join(recordings, `rec_${sessionA}.wav`);
    expect(result?.recovered).toEqual([
      { sessionId: sessionA, noteIds: [expect.any(String)], audioPath: joined },
    ]);
    // 1 + 2 + 3 + 1 seconds. The two later segments come from the other folder, so a join limited
    // to one folder would give 3 or 4.
    expect(Math.round(probeSeconds(joined))).toBe(7);
    expect(segments.filter((f) => fs.existsSync(f))).toEqual([]);
    expect(listTranscriptions().map((n) => n.audioPath)).toEqual([joined]);
  });

  it.skipIf(noMount)(
    `with the recordings folder mounted read-only the join goes to the temp folder's, and the temp sweep leaves it${noMount ? ` (skipped: ${noMount})` : ""}`,
    async () => {
      setActiveUser("user-a");
      getDb();
      // Mounting hides whatever the folder held before, so the marker and the segments are written
      // afterwards, and the switch to read-only comes last.
      mounted = mountFolder(recordings);
      marker(sessionA, accountKey("user-a"));
      const early = [segmentIn(recordings, 0, 2), segmentIn(recordings, 1, 2)];
      const late = segmentIn(fallback, 2, 2);
      mounted.setReadOnly(true);
      // Confirms that the mount really refuses writes; without this the case could pass for the
      // wrong reason.
      expect(await folderWriteProblem(recordings)).toEqual({ folder: recordings, code: "EROFS" });
      const result = await bothFolders().scheduleCrashRecovery(segmentFiles(...early, late));
      const joined = path.join(fallback, `rec_${sessionA}.wav`);
      expect(result?.recovered).toEqual([
        { sessionId: sessionA, noteIds: [expect.any(String)], audioPath: joined },
      ]);
      expect(Math.round(probeSeconds(joined))).toBe(6);
      // The read-only folder keeps its two segments; the temp folder's one went.
      expect([...early, late].map((f) => fs.existsSync(f))).toEqual([true, true, false]);
      // A day later the temp sweep takes old files of the temp folder, never the recordings kept in it.
      fs.writeFileSync(path.join(temp, "old-work.tmp"), "x");
      const yesterday = new Date(Date.now() - 25 * 60 * 60_000);
      // The joined recording is made just as old as the work file, so its survival cannot be put
      // down to its age.
      for (const file of [path.join(temp, "old-work.tmp"), joined]) fs.utimesSync(file, yesterday, yesterday);
      expect(sweepTempFiles(temp, { log })).toBe(1);
      expect(fs.existsSync(joined)).toBe(true);
    },
  );

  // The note's joined file (in the temp folder's) was made of the capture's four segments; the first
  // two stayed in the recordings folder, which took no changes when the recording stopped.
  it.each([
    ["both leftovers are the start of the note's file", [0, 1], [0, 1], [0, 1]],
    ["the second leftover holds other audio than the note's file", [0, 1], [0, 9], [0]],
    ["the first leftover is missing, so where the other lies is not known", [1], [1], []],
  ])(
    "leftover segments whose audio the note already holds are removed: %s",
    async (_name, leftovers, tones, removed) => {
      setActiveUser("user-a");
      getDb();
      marker(sessionA, accountKey("user-a"));
      // Lengths alternate between 1 and 2 seconds, 6 in total, and the pitches run from 300 to 600
      // Hz, so a stretch of the joined file can be matched to one segment by length and content.
      const parts = [0, 1, 2, 3].map((i) => segmentIn(fallback, i, 1 + (i % 2)));
      const joined = path.join(fallback, `rec_${sessionA}.wav`);
      await concatAudioFilesChecked(parts, joined);
      for (const part of parts) fs.rmSync(part);
      // Saves the note directly, as if the stop had gone through, so that the session is already
      // settled when recovery meets the leftovers.
      savePendingRecoveredNoteRows(joined, { recordedAt: null, ledger: [joined] });
      // A tone equal to the index reproduces the original audio. In the second row segment 1 gets
      // tone 9, which is 1200 Hz instead of 400, so it must not be taken for a copy.
      const left = leftovers.map((index, i) =>
        segmentIn(recordings, index, 1 + (index % 2), 300 + tones[i] * 100),
      );
      const result = await bothFolders().scheduleCrashRecovery(segmentFiles(...left, joined));
      expect(result).toEqual({
        recovered: [],
        skipped: [{ sessionId: sessionA, reason: "already-a-note" }],
        failed: [],
      });
      // A leftover may go once its audio is found at its place in the joined file. Segment 1
      // starts where segment 0 ends, after 1 second; with segment 0 missing that place is unknown,
      // so the third row removes nothing.
      expect(left.filter((f) => !fs.existsSync(f)).map((f) => parseSegmentName(f)!.index)).toEqual(removed);
      // The precision of one decimal allows a difference below 0.05 seconds, enough to show that
      // the note's own file was not cut or rewritten.
      expect((await readWavBack(joined))?.seconds).toBeCloseTo(6, 1);
      expect(listTranscriptions()).toHaveLength(1);
      // Done with the session: its marker goes with it.
      expect(fs.existsSync(path.join(recordings, `rec_${sessionA}.owner`))).toBe(false);
    },
  );
});
