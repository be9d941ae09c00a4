// The road of one recording to its end: stopped from the page, transcribed through the local backend,
// then summarised, titled, divided and routed by note intelligence into a thread of a fixture structure.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { signInWithBrowser } from "../../../backend-local/identity";
import { startFullLocalBackend, type LocalBackend } from "../../../backend-local/index";
import { registerTranscriber } from "../../../backend-local/proxy";
import { routerRequests } from "../../../backend-local/routing";
import { getTranscription } from "../../store/notes";
import { recordingRig, type RecordingRig } from "../../recording/recordingFrontDoor.testkit";
import { sleep, waitFor as waitForValue, writeToneWav } from "../../recording/recording.testkit";
import { routerAnswerTimeoutMs } from "./noteRouting";
import { scaled } from "../../../bridge/testTime.testkit";
import {
  createFixtureStructure,
  createRoutingHarness,
  pushStructure,
  type RoutingHarness,
  untilIdle,
} from "./routing.testkit";

/**
 * The two sentences alternate by index, so the text opens with the first one, which the summary
 * check matches, and holds seven copies of each. Both speak of a database migration, the subject
 * of the fixture's "Migracja bazy" thread, so that is where routing should put the note.
 */
const spoken = Array.from(
  { length: 14 },
  (_, i) =>
    [
      "Migracja bazy postgres wymaga nowego schematu i planu przełączenia na nowy serwer w weekend.",
      "Zespół platformy przygotuje skrypty migracji bazy oraz kopie zapasowe przed przełączeniem.",
    ][i % 2],
).join(" ");

let fixtures: string;
let microphone: string;
beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-road-routing-"));
  microphone = path.join(fixtures, "voice.wav");
  writeToneWav(microphone, 8, 330);
});
afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

/**
 * Held outside the tests so that the clean-up can reach whatever was already built when a test or
 * its setup throws halfway. Both stay undefined until they are made.
 */
let rig: RecordingRig<LocalBackend> | undefined;
let harness: RoutingHarness | undefined;
afterEach(async () => {
  try {
    // Background jobs may still write to the database or send events, so they must end before
    // anything closes. The wait rejects when its bound passes; the finally block then still closes
    // the rig and its backend.
    if (harness) await untilIdle(harness.intelligence);
  } finally {
    await rig?.close();
    await rig?.backend.close();
    rig = undefined;
    harness = undefined;
  }
});

async function roadWithIntelligence(): Promise<{ r: RecordingRig<LocalBackend>; h: RoutingHarness }> {
  rig = await recordingRig({
    microphoneFile: microphone,
    backend: await startFullLocalBackend(),
    browse: signInWithBrowser,
  });
  // A constant keeps the defined type inside the callbacks below, where the shared variable could
  // be undefined again.
  const r = rig;
  // The answer ignores the audio: the microphone file is a plain tone, yet the note gets the text
  // that the later checks rely on.
  registerTranscriber(r.backend, () => ({ text: spoken, language: "pl" }));
  // Signing in has to come first, because the harness is given the token once and keeps using that
  // same one.
  await r.signIn();
  const token = String(await r.auth.getAccessToken());
  // The router's own bound, widened by the suite's factor: a slow answer on a loaded machine is an answer.
  const h = createRoutingHarness(r.backend.url, token, {
    backendRequestTimeoutMs: scaled(routerAnswerTimeoutMs),
  });
  harness = h;
  // Short recordings are summarised too (by default a note under a minute is a sketch without summary).
  h.kit.settings.set("sketches", { noSummary: false });
  // The events of note intelligence go to the window the handlers were registered for.
  h.intelligence.setNoteEventSink!((channel, payload) => r.mainWindow.send(channel, payload));
  return { r, h };
}

/**
 * Records through the same controller calls as the page and answers the saved note's id. It reads
 * the first "recording:note-saved" event of the window, so a second recording in the same rig
 * would get the first note's id; each test builds its own rig and records once.
 */
async function recordFromPage(r: RecordingRig<LocalBackend>, h: RoutingHarness, seconds: number) {
  const controller = r.door.initRecording({
    mainWindow: r.mainWindow,
    accountExiting: () => false,
    // This hands the saved note over to note intelligence. The method is looked up at the time of
    // the call, not when the controller is made.
    localPostProcess: (note, target) => h.intelligence.localPostProcess!(note, target),
    canRunPostProcessing: () => h.intelligence.canRunPostProcessing!(),
  });
  await controller.start("ui", { target: null });
  // The check answers undefined instead of false until recording has begun, so the timed stretch
  // below does not include the start-up.
  await waitForValue(() => controller.status().phase === "recording" || undefined, 10_000);
  // Real audio is recorded for this long.
  await sleep(seconds * 1000);
  await controller.stop("ui");
  const saved = await waitForValue(() => r.mainWindow.sentOn("recording:note-saved")[0]?.[0], 20_000);
  return (saved as { id: string }).id;
}

const readyFor = (r: RecordingRig<LocalBackend>, id: string) =>
  r.mainWindow
    .sentOn("note:routing-ready")
    .map(([e]) => e as Record<string, any>)
    .filter((e) => e.id === id);

describe("the road of one recording, to its thread", () => {
  it("page stop → transcribed note → summary, title, sections → routed by the router, one routing-ready", async () => {
    const { r, h } = await roadWithIntelligence();
    const fx = createFixtureStructure();
    // The push sends the local records still marked dirty, so the fixture must exist by now, and
    // it must arrive before the recording, because the backend's router reads its own copy.
    await pushStructure(r.backend.url, String(await r.auth.getAccessToken()));

    const id = await recordFromPage(r, h, 5.5);
    await waitForValue(() => readyFor(r, id)[0], 20_000);
    // Routing-ready can come before the other jobs end. Waiting for idle also gives a second such
    // event time to show up, which the exact list below would catch.
    await untilIdle(h.intelligence);
    const note = getTranscription(id)!;
    expect(note.durationSec).toBeGreaterThan(5);
    expect(note.summary).toMatch(/^The note says: Migracja bazy postgres/);
    expect(note.sections.length).toBeGreaterThan(0);
    expect(note.threadId).toBe(fx.threads.migration.id);
    // The title is read afresh on each try and compared with the first ten characters of the text,
    // "Migracja b" for the spoken words; the wait ends once the title is something else.
    await waitForValue(
      () => (getTranscription(id)!.title !== note.text.slice(0, 10) ? true : undefined),
      5000,
    );
    expect(readyFor(r, id)).toEqual([
      expect.objectContaining({ autoRouted: true, threadId: fx.threads.migration.id }),
    ]);
    const stages = r.mainWindow
      .sentOn("note:processing")
      .map(([e]) => e as { id: string; stage: string })
      .filter((e) => e.id === id)
      .map((e) => e.stage);
    expect(stages).toEqual(["summary", "sections", "done"]);
    // Exactly one request reached the router, and it was for this note.
    expect(routerRequests(r.backend).map((b) => b.transcriptionId)).toEqual([id]);
  });

  it("with the router down the local router files the note or leaves it in the inbox with suggestions", async () => {
    const { r, h } = await roadWithIntelligence();
    const fx = createFixtureStructure();
    await pushStructure(r.backend.url, String(await r.auth.getAccessToken()));
    // Only the router's path fails, so transcription and the other calls still get their normal
    // answers.
    r.backend.faults.add({ match: "/api/routing/suggest-v2", fault: { status: 503, text: "router down" } });

    const id = await recordFromPage(r, h, 5.5);
    await waitForValue(() => readyFor(r, id)[0], 20_000);
    await untilIdle(h.intelligence);
    const events = readyFor(r, id);
    expect(events).toHaveLength(1);
    const placed = getTranscription(id)!.threadId;
    // Both outcomes are accepted, but the event and the stored note must agree: an auto-routed
    // note sits in the migration thread, any other has no thread and its event carries a
    // suggestion for this very note.
    if (events[0].autoRouted) expect(placed).toBe(fx.threads.migration.id);
    else {
      expect(placed).toBeNull();
      expect(events[0].suggestion.transcriptionId).toBe(id);
    }
  });
});
