// The handlers' own rules around services that answer for themselves: the recording controller, the
// assistant, the MCP launcher and the insights. Each service is a recording stand-in here; the rules
// under test are the handlers'.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ipcChannels as C } from "../../../bridge/channels";
import type { AssistantDeps } from "./assistant";
import type { IntelligenceDeps } from "./intelligence";
import type { McpDeps, WakeWordDeps } from "./mcp";
import type { RecordingControllerApi, RecordingDeps } from "./recording";
import type { RecordingPhase } from "../../../bridge/types";
import { registryKit } from "./handlers.testkit";

/**
 * A controller whose phase never changes, whatever is called on it. That lets a test start twice
 * in a row, or begin as already paused. Calls are logged with their arguments in order, apart from
 * pause and resume.
 */
function controller(phase: RecordingPhase = "idle") {
  const calls: unknown[][] = [];
  const c: RecordingControllerApi = {
    phase: () => phase,
    status: () => ({
      phase,
      isRecording: phase !== "idle",
      isPaused: phase === "paused",
      startedAt: null,
      origin: null,
      notice: null,
      transcribing: false,
    }),
    // The comma expression logs the call and then yields the answer, which keeps the stub to a
    // single expression.
    start: async (...args) => (
      calls.push(["start", ...args]),
      { ok: true, sessionId: "s1", outputPath: "/rec/s1.wav" }
    ),
    stop: async (...args) => (calls.push(["stop", ...args]), { filePath: "/rec/s1.wav" }),
    cancel: async (...args) => (calls.push(["cancel", ...args]), { cancelled: true }),
    pause: async () => ({ paused: true }),
    resume: async () => ({ paused: false }),
    setModeOverride: (mode) => void calls.push(["mode", mode]),
    // Logs the answer and then fails, so a test can show what the handler does when the controller
    // cannot act on an accepted answer.
    answerLongRecording: async (answer) => {
      calls.push(["long", answer]);
      throw new Error("no recording");
    },
  };
  return { c, calls };
}

/**
 * The controller is left out because registryKit receives it through initRecording. Passing the
 * controller's own list as calls puts both sets of stubs into one sequence.
 */
function recordingDeps(calls: unknown[][]): Omit<RecordingDeps, "controller"> {
  return {
    // The "localised" warning is a marker: finding it in the answer proves that the handler's
    // reply went through this function.
    startReplyInUiLanguage: (r) =>
      r.ok
        ? { sessionId: r.sessionId, outputPath: r.outputPath, deviceWarning: "localised" }
        : { error: "refused" },
    setAmbientScope: (s) => void calls.push(["scope", s]),
    listMicrophones: async () => [],
    invalidateDeviceList: (reason) => void calls.push(["invalidate", reason]),
    setDefaultInputLabel: (label) => void calls.push(["label", label]),
    chooseMicrophone: () => true,
    offerMicCandidate: (c) => void calls.push(["candidate", c]),
    answerMicSwitch: (a) => void calls.push(["answer", a]),
    showMicPanel: () => void calls.push(["panel"]),
    pauseShortcutsForWizard: (p) => void calls.push(["pause", p]),
  };
}

describe("recording handlers", () => {
  it("start with the page's target only while idle, stop with transcription by default", async () => {
    const { c, calls } = controller();
    const kit = await registryKit({ recording: recordingDeps(calls) }, { initRecording: () => c });
    // Only a real boolean counts for ephemeral, so "yes" becomes false. The page's own source
    // field is ignored and the origin is "ui".
    expect(
      await kit.invoke(C.RECORDING_START, { targetAreaId: "a1", ephemeral: "yes", source: "page" }),
    ).toEqual({
      sessionId: "s1",
      outputPath: "/rec/s1.wav",
      deviceWarning: "localised",
    });
    await kit.invoke(C.RECORDING_STOP);
    // The ephemeral field is not part of stopping, and the expected call below lacks it.
    await kit.invoke(C.RECORDING_STOP, { transcribeAfter: false, ephemeral: true });
    // The numeric area id is dropped while the valid project id beside it is kept, so one bad
    // field does not spoil the whole target.
    await kit.invoke(C.RECORDING_START, { targetProjectId: "p1", targetAreaId: 7 });
    // toEqual treats an undefined property like a missing one, so the undefined ids here mean that
    // no id was passed on.
    expect(calls.filter((x) => x[0] === "start" || x[0] === "stop")).toEqual([
      [
        "start",
        "ui",
        {
          target: { threadId: undefined, areaId: "a1", projectId: undefined },
          appendToId: null,
          ephemeral: false,
        },
      ],
      ["stop", "ui", { transcribeAfter: true }],
      ["stop", "ui", { transcribeAfter: false }],
      [
        "start",
        "ui",
        {
          target: { threadId: undefined, areaId: undefined, projectId: "p1" },
          appendToId: null,
          ephemeral: false,
        },
      ],
    ]);
    // Paused still counts as a recording in progress: only idle allows a start.
    const paused = controller("paused");
    const busy = await registryKit({ recording: recordingDeps([]) }, { initRecording: () => paused.c });
    expect(await busy.invoke(C.RECORDING_START, {})).toEqual({ error: "Already recording" });
  });

  it("check answers and choices before passing them on", async () => {
    const { c, calls } = controller();
    const kit = await registryKit({ recording: recordingDeps(calls) }, { initRecording: () => c });
    expect(await kit.invoke(C.RECORDING_LONG_ANSWER, "later")).toEqual({ ok: false });
    // The answer is ok although the controller throws. The handler confirms that the choice was
    // valid, and the failure goes to the log, as checked at the end.
    expect(await kit.invoke(C.RECORDING_LONG_ANSWER, "keep")).toEqual({ ok: true });
    expect(await kit.invoke(C.MIC_CHOOSE, { id: "x", label: "" })).toEqual({ ok: false });
    expect(await kit.invoke(C.MIC_CHOOSE, { id: "x", label: "USB" })).toEqual({ ok: true });
    // A numeric id makes the candidate invalid. It causes no error; its absence from the list
    // below is the evidence.
    await kit.invoke(C.MIC_CANDIDATE, { id: 3, label: "USB" });
    await kit.invoke(C.MIC_ANSWER, "maybe");
    await kit.invoke(C.MIC_ANSWER, "switch");
    // A project alone is not a scope and clears it to null. With a thread, as in the next call,
    // the project is left out and the missing area becomes null.
    await kit.invoke(C.RECORDING_SET_PENDING_SCOPE, { projectId: "p1" });
    await kit.invoke(C.RECORDING_SET_PENDING_SCOPE, { threadId: "t1", projectId: "p1" });
    // Page events carry no reply to wait for, so the result is polled instead of being checked
    // straight away.
    kit.shell.testing.sendFromPage(C.AUDIO_DEVICES_CHANGED);
    kit.shell.testing.sendFromPage(C.AUDIO_DEFAULT_INPUT, ["Mic X"]);
    await expect
      .poll(() => calls.filter((x) => x[0] !== "long"))
      .toEqual([
        ["answer", "switch"],
        ["scope", null],
        ["scope", { threadId: "t1", areaId: null }],
        ["invalidate", "devicechange"],
        ["label", "Mic X"],
      ]);
    expect(kit.logs.getLogText()).toContain("long-recording answer failed: no recording");
  });

  it("resume the shortcuts when the main window's page starts loading or its renderer dies", async () => {
    const { c, calls } = controller();
    const kit = await registryKit({ recording: recordingDeps(calls) }, { initRecording: () => c });
    // Counts calls with false, the value that ends the pause. Shortcuts left paused by a page that
    // has gone could not be resumed by it.
    const resumed = () => calls.filter((x) => x[0] === "pause" && x[1] === false).length;
    expect(resumed()).toBe(0);
    // Heard as the load begins, before the page could answer anything.
    const loading = kit.mainWindow.load({ kind: "app" });
    // Checked before the load is awaited, which fixes the moment: resuming only after the page had
    // finished loading would fail here.
    expect(resumed()).toBe(1);
    await loading;
    // Raised by hand on the window's emitter, which its type does not expose, hence the cast.
    (kit.mainWindow as any).events.emit("render-process-gone", { reason: "crashed" });
    expect(resumed()).toBe(2);
  });
});

describe("assistant handlers", () => {
  // Given to the handler as its temporary folder, so anything left behind can be found by listing
  // it.
  let temp: string;
  beforeEach(() => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-voice-"));
  });
  afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

  // Everything works by default except screen reading, and the picker is off; tests replace single
  // entries through `over`.
  function assistant(over: Partial<AssistantDeps> = {}): AssistantDeps {
    return {
      store: {
        listConversations: () => [],
        getConversationMessages: () => [],
        createConversation: () => ({
          id: "c1",
          title: null,
          createdAt: "",
          updatedAt: "",
          savedNoteId: null,
        }),
        deleteConversation: () => {},
      },
      runAgentTurn: async (_id, _m, onSteps) => {
        // Reports one step before the turn resolves, so the streamed event can be checked apart
        // from the final answer.
        onSteps?.([{ type: "analyze", label: "Reading", status: "running" }]);
        return {
          conversationId: "c1",
          steps: [],
          message: {
            id: 1,
            conversationId: "c1",
            role: "assistant",
            content: "hi",
            referencedNoteIds: [],
            createdAt: "",
          },
        };
      },
      saveConversationAsNote: async () => ({ noteId: "n1", location: "Inbox" }),
      guardNoteWrite: (write) => write(),
      canTranscribe: () => true,
      // Answers "heard" only if the file is on disk at that moment. Together with the empty folder
      // afterwards, it shows that the file lives exactly as long as the transcription needs it.
      transcribe: async (file) => ({ text: fs.existsSync(file) ? "heard" : "missing" }),
      listCaptureSources: async () => [],
      captureSourcePng: async () => "PNG",
      analyzeScreenshot: async () => Promise.reject(new Error("Screen reading is not available.")),
      agentPanel: false,
      tempDir: temp,
      ...over,
    };
  }

  it("transcribe a voice question through a private file that is always removed", async () => {
    const kit = await registryKit({ assistant: assistant() });
    const audio = Buffer.from("webm bytes").toString("base64");
    expect(await kit.invoke(C.AGENT_VOICE_INPUT, { base64Audio: audio })).toEqual({ text: "heard" });
    expect(fs.readdirSync(temp)).toEqual([]);
    // A signed-out question fails before any folder is made, so the listing stays empty here too.
    const out = await registryKit({ assistant: assistant({ canTranscribe: () => false }) });
    expect(await out.invoke(C.AGENT_VOICE_INPUT, { base64Audio: audio })).toEqual({
      error: "Sign in to transcribe.",
    });
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it("stream the turn's steps, refuse a save during sign-out as data, and keep the picker behind its flag", async () => {
    const refusing = assistant({
      // Rejects without calling the write, so the working save stub never runs.
      guardNoteWrite: async () => Promise.reject(new Error("Signing out, so the note was not saved.")),
    });
    const kit = await registryKit({ assistant: refusing });
    await kit.invoke(C.AGENT_SEND, { conversationId: null, message: "hi" });
    // Exactly one event, holding the one step from the stub; the finished turn is returned, not
    // streamed.
    expect(kit.sent(C.AGENT_STREAM)).toEqual([
      [{ steps: [{ type: "analyze", label: "Reading", status: "running" }] }],
    ]);
    expect(await kit.invoke(C.AGENT_SAVE_CONVERSATION, { conversationId: "c1", mode: "summary" })).toEqual({
      error: "Signing out, so the note was not saved.",
    });
    expect(await kit.invoke(C.SCREEN_OPEN_PICKER)).toEqual({ ok: false });
    // Uses the channel's literal name, so renaming the constant's value would not by itself fail
    // this line.
    expect(kit.sent("tray:screen-agent")).toEqual([]);
    expect(await kit.invoke(C.SCREEN_ANALYZE, { image: "PNG" })).toEqual({
      error: "Screen reading is not available.",
    });
  });
});

describe("MCP, wake word and insights handlers", () => {
  // Settings written are collected in `set`, where an empty list means that nothing was saved.
  // getSetting answers 3847 for whatever key is asked, which is why that port appears in the
  // tunnel test.
  function mcp(over: Partial<McpDeps> = {}) {
    const set: [string, unknown][] = [];
    const deps: McpDeps = {
      flags: { localMcpServer: false },
      getSetting: () => 3847,
      setSetting: (k, v) => void set.push([k, v]),
      startMcpHttpServer: async () =>
        Promise.reject(new Error("The local MCP server is not available in this version")),
      serverRefusesAnonymous: async () => true,
      tunnel: {
        start: async () => "https://t",
        stop: async () => {},
        status: () => ({ enabled: false, url: null, error: null }),
      },
      ...over,
    };
    return { deps, set };
  }
  // The start function is omitted from the type because the recording made on a trigger goes
  // through the controller given to registryKit.
  function wake(over: Partial<WakeWordDeps["wakeWord"]> = {}): Omit<WakeWordDeps, "startWakeWordRecording"> {
    return {
      flags: { wakeWord: false },
      getSetting: () => "hey_jarvis",
      wakeWord: {
        start: async () => {},
        stop: () => {},
        isListening: () => false,
        availableWakeWords: ["hey_jarvis", "alexa", "hey_mycroft", "hey_rhasspy"].map((id) => ({
          id,
          name: id,
          model: `${id}.onnx`,
        })),
        onTriggered: () => {},
        ...over,
      },
    };
  }

  it("leave the MCP setting alone when the server cannot start, and refuse a port outside 1024-65535", async () => {
    const { deps, set } = mcp();
    const kit = await registryKit({ mcp: deps, wakeword: wake() });
    expect(await kit.invoke(C.MCP_START_HTTP)).toEqual({
      error: "The local MCP server is not available in this version",
    });
    // The stubbed server would fail with its own message, so getting the port's message shows that
    // the range is checked before a start is tried.
    expect(await kit.invoke(C.MCP_START_HTTP, { port: 80 })).toEqual({
      error: "The port must be a whole number from 1024 to 65535",
    });
    // Covers both failed calls: neither one left the server marked as on or stored a port.
    expect(set).toEqual([]);
    expect(await kit.invoke(C.WAKEWORD_START)).toEqual({
      error: "The wake word is not available in this version",
    });
    const status = await kit.invoke(C.WAKEWORD_STATUS);
    expect(status).toMatchObject({ available: false, listening: false });
    // The words are still listed while the feature is unavailable, so a settings page has
    // something to show.
    expect(status.availableWakeWords).toHaveLength(4);
  });

  it("answer the remote hub's text for a tunnel while the local server is off, without probing a port", async () => {
    const asked: number[] = [];
    const hub = "The local MCP server is not available in this version. Use the remote hub: https://b/mcp";
    const { deps, set } = mcp({
      // Would report an unprotected server if asked. The flag is off, so it must not be asked at
      // all, and the tunnel's own message reaches the page instead.
      serverRefusesAnonymous: async (port) => (asked.push(port), false),
      tunnel: {
        start: async () => Promise.reject(new Error(hub)),
        stop: async () => {},
        status: () => ({ enabled: false, url: null, error: null }),
      },
    });
    const kit = await registryKit({ mcp: deps, wakeword: wake() });
    expect(await kit.invoke(C.TUNNEL_START)).toEqual({ error: hub });
    expect([asked, set]).toEqual([[], []]);
  });

  it("start no tunnel towards a server that answers without its access token", async () => {
    const started: number[] = [];
    const asked: number[] = [];
    // The flag is on this time, so the handler has to probe the port before it opens a tunnel.
    const { deps, set } = mcp({
      flags: { localMcpServer: true },
      serverRefusesAnonymous: async (port) => (asked.push(port), false),
      tunnel: {
        start: async (port) => (started.push(port), "https://t"),
        stop: async () => {},
        status: () => ({ enabled: false, url: null, error: null }),
      },
    });
    const kit = await registryKit({ mcp: deps, wakeword: wake() });
    expect((await kit.invoke(C.TUNNEL_START)).error).toMatch(
      /port 3847 is not running or answers without an access token/,
    );
    // The order is visible in the three lists: port 3847 was probed once, the answer was no, and
    // so no tunnel was started and no setting was written.
    expect([asked, started, set]).toEqual([[3847], [], []]);
  });

  it("start a recording with the wake word's origin when it triggers", async () => {
    // Replaced when the registry subscribes to the wake word. If it never did, calling the empty
    // function would record nothing and the poll would time out.
    let trigger: () => void = () => {};
    const { c, calls } = controller();
    const kit = await registryKit(
      { wakeword: wake({ onTriggered: (l) => void (trigger = l) }) },
      { initRecording: () => c },
    );
    trigger();
    // No page is involved, so there is no target and the origin is "wakeword" rather than "ui".
    await expect
      .poll(() => calls[0])
      .toEqual(["start", "wakeword", { target: null, appendToId: null, ephemeral: false }]);
    expect(kit.sent(C.WAKEWORD_TRIGGERED)).toEqual([[{}]]);
  });

  it("default the insight windows and report backfill progress", async () => {
    const asked: unknown[][] = [];
    // Holds just the members these channels use, so it needs the cast through unknown. Each stub
    // notes the argument it received after the defaults were applied.
    const deps = {
      store: {
        getTopicTrends: (d: number) => asked.push(["trends", d]),
        getAreaRecordingTrends: (d: number) => asked.push(["areas", d]),
        getStaleThreads: (d: number) => asked.push(["stale", d]),
        getDecisionsTimeline: () => [],
      },
      buildDigest: async (o: unknown) => (asked.push(["digest", o]), {}),
      backfillIntelligence: async (p: (done: number, total: number) => void) => {
        // One of three done is 33.3 percent, which the page receives rounded to 33.
        p(1, 3);
        return { done: 3 };
      },
    } as unknown as IntelligenceDeps;
    const kit = await registryKit({ intelligence: deps });
    await kit.invoke(C.INSIGHTS_TRENDS, 0);
    await kit.invoke(C.INSIGHTS_AREA_TRENDS);
    await kit.invoke(C.INSIGHTS_STALE, -5);
    await kit.invoke(C.INSIGHTS_DIGEST, { period: "year" });
    await kit.invoke(C.INTELLIGENCE_BACKFILL);
    // Unusable windows fall back to a default per channel: 0 becomes 7, a missing value 30 and -5
    // becomes 14. The unknown period "year" becomes "week".
    expect(asked).toEqual([
      ["trends", 7],
      ["areas", 30],
      ["stale", 14],
      ["digest", { projectId: null, areaId: null, period: "week" }],
    ]);
    // Backfill shares the transcription progress channel and uses the fixed id "backfill", as its
    // progress belongs to no single note.
    expect(kit.sent(C.TRANSCRIBE_PROGRESS)).toEqual([
      [{ transcriptionId: "backfill", stage: "intelligence", percent: 33, message: "Processing 1/3" }],
    ]);
  });
});
