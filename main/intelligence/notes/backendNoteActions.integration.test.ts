/*
 * Tests the note actions and the speaker-audio upload against a local backend over HTTP, with a
 * real store and real audio conversion. `makeActions` builds the object under test around shared
 * mutable variables, so a test moves time or signs out by assigning `clock` or `signedIn`. The
 * first group checks how backend answers become result codes and what reaches the local note; the
 * second checks which recordings are uploaded, how the state file remembers them, and how passes
 * are timed and queued. Backend, log and sample audio live for the whole run, so a switch set on
 * `control` must be put back by the test that set it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../../backend-local/server";
import {
  installNoteActions,
  noteActionControl,
  type NoteActionControl,
} from "../../../backend-local/noteActions";
import { installSync } from "../../../backend-local/sync";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import { storeModule } from "../../store/storeAssembly";
import { getDb } from "../../store/db";
import { getTranscription, writeSketchState } from "../../store/notes";
import { convertForSpeakerUpload } from "../../recording/media/wavTools";
import { writeLavfiAudio } from "../../recording/recording.testkit";
import { createLogService } from "../../base/logger";
import { insertTestNote } from "../intelligence.testkit";
import { createNoteActions, type NoteActions, type SpeakerAudioState } from "./backendNoteActions";

let backend: LocalBackend;
let control: NoteActionControl;
let token: string;
let store: TestStore;
let dir: string;
let recordings: string;
/**
 * Milliseconds since the epoch, read through a closure on every call. Moving it forward affects an
 * actions object that already exists.
 */
let clock: number;
let signedIn: boolean;
let actions: NoteActions;
/**
 * Two seconds of sound, copied for the recordings below. The length rule is tested through the
 * note's `durationSec`, so a note may claim 400 seconds over this short file.
 */
let sampleWav: string;
const logs = createLogService({
  console: { log() {}, info() {}, warn() {}, error() {}, debug() {} } as never,
});

beforeAll(async () => {
  backend = await startLocalBackend({ modules: [installSync, installNoteActions] });
  control = noteActionControl(backend);
  token = backend.tokens.issue({ sub: "actions-user", email: "a@example.test", name: "A" }).accessToken;
  const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-speaker-fixture-"));
  sampleWav = path.join(fixtures, "tone.wav");
  writeLavfiAudio(sampleWav, "sine=frequency=440:duration=2", ["-ac", "1", "-ar", "16000"]);
});
afterAll(async () => {
  fs.rmSync(path.dirname(sampleWav), { recursive: true, force: true });
  await backend.close();
});

beforeEach(() => {
  store = openTestStore("actions-user");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-actions-"));
  recordings = path.join(dir, "recordings");
  fs.mkdirSync(recordings);
  // This moment becomes `since` in a newly made state file; the creation times in the upload tests
  // are chosen around it.
  clock = Date.parse("2026-03-01T10:00:00Z");
  signedIn = true;
  actions = makeActions();
  // The backend outlives a test. Without clearing, request counts would include earlier tests and
  // an unused fault could hit the wrong call.
  backend.clearRequests();
  backend.faults.clear();
});
afterEach(async () => {
  // A pass may still be reading the store or writing under `dir`, so it has to end before both are
  // removed. This waits for the object in `actions` only; a test that keeps another one in its own
  // variable must wait for that itself.
  await actions.speakerAudioIdle();
  store.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and therefore win. Instances made within one test share the store and
 * the user-data folder, and so the same state file.
 */
function makeActions(overrides: Partial<Parameters<typeof createNoteActions>[0]> = {}): NoteActions {
  return createNoteActions({
    store: storeModule,
    backendUrl: backend.url,
    fetch: (url, init) => fetch(url, init),
    getAccessToken: async () => (signedIn ? token : null),
    log: logs.logger,
    userDataDir: path.join(dir, "userData"),
    audioRoots: [recordings],
    convertForSpeakerUpload: (src, dst) => convertForSpeakerUpload(src, dst),
    tempDir: dir,
    now: () => clock,
    ...overrides,
  });
}

const actionRequests = () => backend.requests.filter((r) => r.path.startsWith("/api/portal/transcriptions/"));

describe("triage and summaries against the backend", () => {
  it("answers each status of the triage with its code", async () => {
    const note = insertTestNote({ text: "Buy milk." });
    control.addNote(note.id, { text: note.text });
    // The successful case comes first and stores "important"; the check after the loop then shows
    // that none of the failures changed it. Each fault is set for one request, so an action that
    // quietly tried again would get past it and not return the expected code.
    const cases: [string, () => void, string | true][] = [
      ["2xx", () => {}, true],
      ["401", () => backend.faults.add({ match: /\/sketch$/, fault: { status: 401 }, times: 1 }), "failed"],
      [
        "404",
        () => backend.faults.add({ match: /\/sketch$/, fault: { status: 404 }, times: 1 }),
        "not_found",
      ],
      [
        "409",
        () => backend.faults.add({ match: /\/sketch$/, fault: { status: 409 }, times: 1 }),
        "nothing_to_undo",
      ],
      ["500", () => backend.faults.add({ match: /\/sketch$/, fault: { status: 500 }, times: 1 }), "failed"],
      [
        "reset",
        () => backend.faults.add({ match: /\/sketch$/, fault: { reset: true }, times: 1 }),
        "offline",
      ],
    ];
    for (const [label, arrange, expected] of cases) {
      arrange();
      const answer = await actions.postSketchAction(note.id, "important");
      expect(answer.ok ? true : answer.error, label).toBe(expected);
    }
    expect(getTranscription(note.id)?.sketch).toBe("important");
  });

  it("refuses a bad action without a request, and undo with nothing to undo keeps the local class", async () => {
    const note = insertTestNote({ text: "Hello." });
    control.addNote(note.id, { text: note.text });
    writeSketchState(note.id, "draft", { source: "classifier" });
    // An unknown action and an empty id are both turned down before anything is sent, which the
    // request count below confirms.
    expect(await actions.postSketchAction(note.id, "delete")).toEqual({ ok: false, error: "failed" });
    expect(await actions.postSketchAction("", "junk")).toEqual({ ok: false, error: "failed" });
    expect(actionRequests()).toHaveLength(0);

    // The backend has no action on record for this note, because "draft" was written to the local
    // store alone. Its refusal must leave that local class in place.
    expect(await actions.postSketchAction(note.id, "undo")).toEqual({ ok: false, error: "nothing_to_undo" });
    expect(getTranscription(note.id)?.sketch).toBe("draft");

    const junk = await actions.postSketchAction(note.id, "junk");
    expect(junk).toMatchObject({ ok: true, sketch: "junk", sketchMeta: { action: "junk" } });
    // A successful undo takes over the backend's answer, here no class. It does not bring back the
    // "draft" that stood locally before "junk".
    const undone = await actions.postSketchAction(note.id, "undo");
    expect(undone).toMatchObject({ ok: true, sketch: null });
    expect(getTranscription(note.id)?.sketch).toBeNull();

    signedIn = false;
    expect(await actions.postSketchAction(note.id, "junk")).toEqual({ ok: false, error: "signed_out" });
  });

  it("pushes first (ignoring a failed push) and percent-encodes the id", async () => {
    const order: string[] = [];
    const note = insertTestNote({ text: "One. Two." });
    control.addNote(note.id, { text: note.text });
    // `pushFirst` runs before the request so that the backend can have the note's latest text. Its
    // failure is swallowed: the summary still comes back, and `order` shows that the push was
    // tried once.
    const answer = await actions.summarizeOnServer(note.id, {
      pushFirst: async () => {
        order.push("push");
        throw new Error("push failed");
      },
    });
    expect(answer).toEqual({ ok: true, summary: "One. Two." });
    expect(order).toEqual(["push"]);
    // Unencoded, the slash would add a path segment and the question mark would start a query, so
    // the request would name another resource. The answer is not looked at, since the backend
    // holds no such note.
    await actions.postSketchAction("a/b?c", "junk");
    expect(actionRequests().at(-1)?.path).toBe("/api/portal/transcriptions/a%2Fb%3Fc/sketch");
  });

  it("keeps a stored summary but still marks the meta summarized", async () => {
    const note = insertTestNote({ text: "First sentence. Second one. Third.", summary: "Mine." });
    control.addNote(note.id, { text: note.text });
    writeSketchState(note.id, "draft", { reason: "short" });
    // The caller gets the backend's summary, the first two sentences, although the note keeps its
    // own "Mine.".
    expect(await actions.summarizeOnServer(note.id)).toEqual({
      ok: true,
      summary: "First sentence. Second one.",
    });
    const after = getTranscription(note.id);
    expect(after?.summary).toBe("Mine.");
    expect(after?.sketch).toBe("draft");
    // `summarized` is merged into the existing meta: `reason` survives, and the class stays
    // "draft".
    expect(after?.sketchMeta).toEqual({ reason: "short", summarized: true });

    // The opposite case: a note without a summary takes the backend's one.
    const empty = insertTestNote({ text: "Fresh note here." });
    control.addNote(empty.id, { text: empty.text });
    await actions.summarizeOnServer(empty.id);
    expect(getTranscription(empty.id)?.summary).toBe("Fresh note here.");

    // A number's point ends no sentence.
    const timed = insertTestNote({ text: "The local transcript of 3.7 seconds of audio. Then more. Rest." });
    control.addNote(timed.id, { text: timed.text });
    expect(await actions.summarizeOnServer(timed.id)).toEqual({
      ok: true,
      summary: "The local transcript of 3.7 seconds of audio. Then more.",
    });
  });

  it("answers each status of the summary with its code", async () => {
    const note = insertTestNote({ text: "A note." });
    control.addNote(note.id, { text: note.text });
    // A blank summary counts as a failure even with status 200, so whitespace is never handed on
    // as a result. Summaries stay refused from the 429 case until after the loop; the later cases
    // still get their own codes because an injected fault answers ahead of that refusal.
    const cases: [string, () => void, string][] = [
      ["unknown note", () => {}, "not_found"],
      [
        "403",
        () => backend.faults.add({ match: /summarize$/, fault: { status: 403 }, times: 1 }),
        "ai_unavailable",
      ],
      ["429", () => control.refuseSummaries(), "ai_unavailable"],
      ["401", () => backend.faults.add({ match: /summarize$/, fault: { status: 401 }, times: 1 }), "failed"],
      [
        "blank",
        () =>
          backend.faults.add({
            match: /summarize$/,
            fault: { status: 200, json: { summary: " " } },
            times: 1,
          }),
        "failed",
      ],
    ];
    for (const [label, arrange, expected] of cases) {
      arrange();
      // The unknown id has the form of 32 hexadecimal digits but was never given to the backend,
      // so "not_found" comes from the backend's own lookup and needs no fault.
      const answer = await actions.summarizeOnServer(label === "unknown note" ? "f".repeat(32) : note.id);
      expect(answer.ok ? "ok" : answer.error, label).toBe(expected);
    }
    control.refuseSummaries(false);
  });

  it("answers each status of the full summary with its code and never stores the title", async () => {
    const note = insertTestNote({ text: "Plan the launch. Book the hall. Call Ann." });
    control.addNote(note.id, { text: note.text });
    const full = await actions.summarizeFullOnServer(note.id);
    expect(full).toEqual({ ok: true, summary: note.text, title: "Plan the launch" });
    // The title is returned for the caller to use, while the stored note gets the summary and
    // keeps a null title.
    expect(getTranscription(note.id)).toMatchObject({ summary: note.text, title: null });

    // Each `arrange` returns its own undo, because the "disabled" and "busy" switches stay on
    // until turned off, whereas a fault is spent after one request. The codes differ from the
    // short summary's: 401 means "signed_out" here and "failed" there. A bare 409 is "failed";
    // "busy" needs the backend's own code.
    const cases: [string, () => () => void, string][] = [
      [
        "disabled",
        () => (control.disableFullSummaries(), () => control.disableFullSummaries(false)),
        "disabled",
      ],
      [
        "busy",
        () => (control.markSummaryInProgress(note.id), () => control.markSummaryInProgress(note.id, false)),
        "busy",
      ],
      [
        "403 without code",
        () => (backend.faults.add({ match: /summarize-full$/, fault: { status: 403 }, times: 1 }), () => {}),
        "ai_unavailable",
      ],
      [
        "409 without code",
        () => (backend.faults.add({ match: /summarize-full$/, fault: { status: 409 }, times: 1 }), () => {}),
        "failed",
      ],
      [
        "401",
        () => (backend.faults.add({ match: /summarize-full$/, fault: { status: 401 }, times: 1 }), () => {}),
        "signed_out",
      ],
      [
        "hang",
        () => (backend.faults.add({ match: /summarize-full$/, fault: { hang: true }, times: 1 }), () => {}),
        "offline",
      ],
    ];
    // The hanging request ends only through the timeout, so it is cut to 300 ms. A timeout is
    // reported as "offline", like a broken connection.
    const quick = makeActions({ timeouts: { actionMs: 300 } });
    for (const [label, arrange, expected] of cases) {
      const undo = arrange();
      const answer = await quick.summarizeFullOnServer(note.id);
      undo();
      expect(answer.ok ? "ok" : answer.error, label).toBe(expected);
    }
    expect(await quick.summarizeFullOnServer("")).toEqual({ ok: false, error: "failed" });
  });
});

describe("speaker-audio upload", () => {
  // Makes a note that the upload pass can pick up: a file on disk, a duration, speaker-labelled
  // segments and a chosen creation time, known to the backend as well.
  function recordingNote(fields: { durationSec: number; createdAt?: string; file?: string }) {
    const file = fields.file ?? path.join(recordings, `rec_${Math.random().toString(16).slice(2)}.wav`);
    // A file already in place is kept, which lets a test pass its own file or link.
    if (!fs.existsSync(file)) fs.copyFileSync(sampleWav, file);
    const note = insertTestNote({
      text: "Long meeting.",
      audioPath: file,
      durationSec: fields.durationSec,
      segments: [
        { start: 0, end: 1, text: "Hello", speaker: "A" },
        { start: 1, end: 2, text: "there", speaker: "B" },
      ],
    });
    // The form with a space carries no zone and is read as UTC: "2026-03-01 11:00:00" lies one
    // hour after the `since` of 10:00Z. It is set by SQL after the insert to fix the time exactly.
    const createdAt = fields.createdAt ?? "2026-03-01 11:00:00";
    getDb().prepare("UPDATE transcriptions SET created_at = ? WHERE id = ?").run(createdAt, note.id);
    control.addNote(note.id, { text: note.text });
    return note;
  }
  const stateFile = () => path.join(dir, "userData", "speaker-audio.json");
  const readState = () => JSON.parse(fs.readFileSync(stateFile(), "utf8")) as SpeakerAudioState;
  const uploadsOf = (id: string) => control.uploads().filter((u) => u.noteId === id);

  it("uploads a 121-second recording once as mp3 with its segments, and never a 120-second one", async () => {
    actions.initSpeakerAudioState();
    expect(readState()).toEqual({ since: "2026-03-01T10:00:00.000Z", sent: [] });
    // The limit is exclusive: 121 seconds qualifies and 120 does not. `old` is long enough but was
    // created one second before `since`, so it is passed over too.
    const long = recordingNote({ durationSec: 121 });
    const short = recordingNote({ durationSec: 120 });
    const old = recordingNote({ durationSec: 300, createdAt: "2026-03-01 09:59:59" });
    await actions.speakerAudioPass();
    // The second pass sees the same notes again; the single upload below shows that the `sent`
    // list holds it back.
    await actions.speakerAudioPass();
    expect(uploadsOf(short.id)).toHaveLength(0);
    expect(uploadsOf(old.id)).toHaveLength(0);
    const [upload] = uploadsOf(long.id);
    expect(uploadsOf(long.id)).toHaveLength(1);
    expect(upload).toMatchObject({ fileName: "recording.mp3", mimeType: "audio/mpeg" });
    // The speaker labels A and B are stripped from the segments; times and text go out unchanged.
    expect(upload.segments).toEqual([
      { start: 0, end: 1, text: "Hello" },
      { start: 1, end: 2, text: "there" },
    ]);
    // An mp3 starts with an ID3 tag or a frame sync.
    expect(upload.head.subarray(0, 3).toString() === "ID3" || upload.head[0] === 0xff).toBe(true);
    // `short` and `old` are absent, so a note that does not qualify is skipped without being
    // marked as sent.
    expect(readState().sent).toEqual([long.id]);
    // The conversion was made in a private folder of its own, removed with it.
    expect(
      fs.readdirSync(dir).filter((f) => f.startsWith("speakers-") || f.startsWith("oskavel-speakers-")),
    ).toEqual([]);
  });

  it("converts in a new private folder of a random name for each upload, and never through a file or link at its name", async () => {
    const temp = path.join(dir, "temp");
    const targets: { file: string; folderMode: number; existed: number }[] = [];
    actions = makeActions({
      tempDir: temp,
      // Looks at the target folder before converting: the mode bits must already be private and
      // the folder empty at that moment, as checking afterwards would prove less.
      async convertForSpeakerUpload(src, dst) {
        // The target may carry a `file:` prefix, which the `fs` functions would take as part of
        // the name.
        const file = dst.replace(/^file:/, "");
        targets.push({
          file,
          folderMode: fs.statSync(path.dirname(file)).mode & 0o777,
          existed: fs.readdirSync(path.dirname(file)).length,
        });
        // This calls the imported converter, not itself: a method in an object literal does not
        // bring its own name into scope.
        await convertForSpeakerUpload(src, dst);
      },
    });
    actions.initSpeakerAudioState();
    const first = recordingNote({ durationSec: 150 });
    const second = recordingNote({ durationSec: 150 });
    // What a guesser would have put at the old, fixed name in the temporary folder stays untouched.
    fs.mkdirSync(temp, { mode: 0o700 });
    const planted = path.join(temp, `oskavel-speakers-${first.id}.mp3`);
    fs.writeFileSync(planted, "someone else's");
    await actions.speakerAudioPass();
    expect(uploadsOf(first.id)).toHaveLength(1);
    expect(uploadsOf(second.id)).toHaveLength(1);
    expect(targets.map((t) => [t.folderMode, t.existed])).toEqual([
      [0o700, 0],
      [0o700, 0],
    ]);
    const [a, b] = targets.map((t) => path.dirname(t.file));
    expect(a).not.toBe(b);
    for (const folder of [a, b]) {
      expect(path.dirname(folder)).toBe(temp);
      expect(path.basename(folder)).toMatch(/^speakers-[A-Za-z0-9]{6}$/);
      expect(fs.existsSync(folder)).toBe(false);
    }
    expect(fs.readFileSync(planted, "utf8")).toBe("someone else's");
    // Both conversion folders are gone and the planted file is the one entry left, so cleaning up
    // removes nothing it did not make.
    expect(fs.readdirSync(temp)).toEqual([path.basename(planted)]);
  });

  it("reads only files under this device's recordings, whatever path a note carries", async () => {
    actions.initSpeakerAudioState();
    const outside = path.join(dir, "secret.wav");
    fs.copyFileSync(sampleWav, outside);
    const linked = path.join(recordings, "rec_link.wav");
    // The link's own path lies inside the recordings folder while its target does not. Comparing
    // path text alone would let it through; the link has to be resolved before the folder check.
    fs.symlinkSync(outside, linked);
    const direct = recordingNote({ durationSec: 200, file: outside });
    const viaLink = recordingNote({ durationSec: 200, file: linked });
    const traversal = recordingNote({ durationSec: 200, file: path.join(recordings, "..", "secret.wav") });
    await actions.speakerAudioPass();
    expect([direct, viaLink, traversal].flatMap((n) => uploadsOf(n.id))).toEqual([]);
    // Refused for good: they are never tried again.
    expect(readState().sent.sort()).toEqual([direct.id, viaLink.id, traversal.id].sort());
  });

  it("tries a 500 again after ten minutes and marks a 413 sent", async () => {
    actions.initSpeakerAudioState();
    const note = recordingNote({ durationSec: 400 });
    control.setUploadStatus(500);
    await actions.speakerAudioPass();
    // 599 seconds after the failure is one second short of the ten-minute wait, so this pass sends
    // nothing. One more second makes 600 and the note is tried again, which makes the limit
    // inclusive.
    clock += 599_000;
    await actions.speakerAudioPass();
    const tries = () => backend.requests.filter((r) => r.path.endsWith("/speaker-audio")).length;
    expect(tries()).toBe(1);
    clock += 1_000;
    control.setUploadStatus(413);
    await actions.speakerAudioPass();
    expect(tries()).toBe(2);
    // A 413 would be the same on every try, as the file does not get smaller. The note is recorded
    // as sent, and another ten minutes bring no third request.
    expect(readState().sent).toEqual([note.id]);
    clock += 600_000;
    await actions.speakerAudioPass();
    expect(tries()).toBe(2);
    // The status is held by the shared backend and would otherwise fail the uploads of the tests
    // that follow.
    control.setUploadStatus(null);
  });

  it("starts a new since when the state file is deleted or invalid", async () => {
    actions.initSpeakerAudioState();
    const before = recordingNote({ durationSec: 130, createdAt: "2026-03-01 10:30:00" });
    // With the file gone, the next pass starts a state with `since` at the current clock, 12:00.
    // The note from 10:30 now falls before it and is given up; the one from 12:30 falls after it
    // and is uploaded.
    fs.rmSync(stateFile());
    clock = Date.parse("2026-03-01T12:00:00Z");
    const after = recordingNote({ durationSec: 130, createdAt: "2026-03-01T12:30:00Z" });
    await actions.speakerAudioPass();
    expect(uploadsOf(before.id)).toHaveLength(0);
    expect(uploadsOf(after.id)).toHaveLength(1);
    // A `since` that is not a string makes the whole state invalid, and a new one begins at the
    // clock's time.
    fs.writeFileSync(stateFile(), JSON.stringify({ since: 5, sent: [] }));
    expect(actions.initSpeakerAudioState()).toEqual({ since: "2026-03-01T12:00:00.000Z", sent: [] });
    // Here `since` is valid, so the state is kept and just the entries that are not strings are
    // dropped: `["a", 3, null]` becomes `["a"]`.
    fs.writeFileSync(stateFile(), JSON.stringify({ since: "2026-01-01T00:00:00Z", sent: ["a", 3, null] }));
    expect(actions.initSpeakerAudioState().sent).toEqual(["a"]);
  });

  it("does not upload again a note whose id was cut from the sent list", async () => {
    const cut = recordingNote({ durationSec: 500, createdAt: "2026-03-01 10:10:00" });
    const filler = Array.from({ length: 2000 }, (_, i) => `f${String(i).padStart(31, "0")}`);
    fs.mkdirSync(path.join(dir, "userData"), { recursive: true });
    // The list starts at its cap: `cut` in the oldest place plus 1999 fillers makes 2000.
    // Uploading `fresh` would make 2001, so `cut` falls off the front.
    fs.writeFileSync(
      stateFile(),
      JSON.stringify({ since: "2026-03-01T10:00:00Z", sent: [cut.id, ...filler.slice(1)] }),
    );
    const fresh = recordingNote({ durationSec: 500, createdAt: "2026-03-01 10:20:00" });
    await actions.speakerAudioPass();
    const state = readState();
    expect(state.sent).toHaveLength(2000);
    expect(state.sent).not.toContain(cut.id);
    // The creation time of the dropped note takes the place of its id. Notes up to 10:10 count as
    // handled, while `fresh` from 10:20 lies beyond the mark and is still remembered by id.
    expect(state.sentThrough).toBe("2026-03-01T10:10:00.000Z");
    // An hour is well past the ten-minute retry wait, so that wait cannot be the reason why `cut`
    // stays unsent.
    clock += 3_600_000;
    await actions.speakerAudioPass();
    expect(uploadsOf(cut.id)).toHaveLength(0);
    expect(uploadsOf(fresh.id)).toHaveLength(1);
  });

  it("runs one pass at a time and exactly one more when asked during a pass", async () => {
    actions.initSpeakerAudioState();
    const note = recordingNote({ durationSec: 200 });
    // The first upload is held until the pass has been asked for twice more.
    let uploading!: () => void;
    let release!: () => void;
    const uploadStarted = new Promise<void>((resolve) => (uploading = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    let passes = 0;
    // The token is asked for once in each pass, which makes these calls a count of passes.
    const counting = makeActions({
      getAccessToken: async () => {
        passes += 1;
        return token;
      },
      fetch: async (url, init) => {
        // `held` is set before waiting, so the first upload alone is stopped and later ones pass
        // through.
        if (!held && String(url).endsWith("/speaker-audio")) {
          held = true;
          uploading();
          await released;
        }
        return fetch(url, init);
      },
    });
    counting.scheduleSpeakerAudioPass();
    // Waiting for the upload to begin makes sure the next two requests arrive while a pass is
    // running. They collapse into one follow-up, giving two passes and not three.
    await uploadStarted;
    counting.scheduleSpeakerAudioPass();
    counting.scheduleSpeakerAudioPass();
    release();
    // Covers the follow-up pass as well, and this object must be waited for here because
    // `afterEach` waits for `actions`.
    await counting.speakerAudioIdle();
    expect(passes).toBe(2);
    // The follow-up pass finds the note in `sent`, so running twice does not upload twice.
    expect(uploadsOf(note.id)).toHaveLength(1);
  });

  it("stops without a token", async () => {
    signedIn = false;
    recordingNote({ durationSec: 200 });
    await actions.speakerAudioPass();
    // The token is checked before the state is created. A pass while signed out therefore fixes no
    // `since`, which would otherwise shut out recordings made before that moment.
    expect(fs.existsSync(stateFile())).toBe(false);
    expect(backend.requests).toHaveLength(0);
  });
});
