/*
 * Drives the assembled note-intelligence services end to end: operations called on one object
 * reach a local backend over HTTP and a local test store, and the tests check both the answers and
 * what was stored. One backend and token serve the whole run, while the store, test kit, temporary
 * folder and services object are made anew for each test. The first test follows a conversation
 * from a turn to a note placed in a thread; the second calls the remaining entry points one after
 * another and checks which of them are absent when no user-data folder is given.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../backend-local";
import { noteActionControl } from "../../backend-local/noteActions";
import { openTestStore, type TestStore } from "../store/store.testkit";
import { createArea, createProject, createThread } from "../store/structure";
import { getConversationMessages } from "../store/assistantRecords";
import { getTranscription } from "../store/notes";
import { getThreadContext } from "../store/sections";
import { createMemoryShell } from "../platform/memoryShell";
import { createChildProcessRegistry } from "../recording/media/processRegistry";
import { createIntelligenceTestKit, insertTestNote, type IntelligenceTestKit } from "./intelligence.testkit";
import { createNoteIntelligence, type NoteIntelligenceServices } from "./noteIntelligenceAssembly";
import { scaled } from "../../bridge/testTime.testkit";

// The whole note-intelligence object over the full stand-in: the entry points that the request handlers,
// start-up and sync call reach the assistant, the note actions, the digest, capture and the launchers.
let backend: LocalBackend;
let token: string;
let store: TestStore;
let kit: IntelligenceTestKit;
let dir: string;
let intelligence: NoteIntelligenceServices;

beforeAll(async () => {
  backend = await startFullLocalBackend();
  // The `sub` is the same id that `openTestStore` gets in `beforeEach`, so the backend and the
  // local store act for one user.
  token = backend.tokens.issue({
    sub: "layer-user",
    email: "l@example.test",
    name: "L",
    phone: "+48 600",
  }).accessToken;
});
afterAll(() => backend.close());

beforeEach(() => {
  store = openTestStore("layer-user");
  kit = createIntelligenceTestKit(backend.url, token);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-layer-"));
  intelligence = createNoteIntelligence({
    log: kit.log,
    settings: kit.settings,
    aiProxy: kit.proxy,
    ai: kit.ai,
    auth: { getAccessToken: async () => token },
    backendUrl: backend.url,
    assistant: {
      shell: createMemoryShell({
        captureSources: [
          { id: "screen:1", name: "Display", kind: "screen", thumbnailPng: Buffer.from("png") },
        ],
      }),
      userDataDir: dir,
      recordingsDir: path.join(dir, "recordings"),
      processRegistry: createChildProcessRegistry(),
      getUser: () => ({ phone: "+48 600 100 200" }),
    },
  });
});
afterEach(() => {
  store.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the assistant layer of the note-intelligence object", () => {
  it("runs a turn, saves the conversation into a thread and refreshes that thread's context", async () => {
    const area = createArea("Work");
    const thread = createThread(createProject(area.id, "Launch").id, "Roadmap");
    insertTestNote({ title: "Launch", text: "The launch is in May." });
    const reply = (await intelligence.runAgentTurn!("", "launch", () => {})) as {
      conversationId: string;
      message: { content: string };
    };
    // One turn leaves two stored messages, so the exchange is already in the store when the reply
    // arrives; saving then needs nothing but the conversation id.
    expect(getConversationMessages(reply.conversationId)).toHaveLength(2);
    expect(reply.message.content).toContain("Launch");
    const saved = (await intelligence.saveConversationAsNote!(reply.conversationId, {
      mode: "summary",
      threadId: thread.id,
    })) as { noteId: string; location: string };
    expect(saved.location).toBe("Work › Launch › Roadmap");
    expect(getTranscription(saved.noteId)).toMatchObject({ threadId: thread.id, noteMode: "agent_action" });
    // The save does not promise that the thread's context is ready when it resolves, so the test
    // polls. A missing context counts as empty text and keeps the poll going until the scaled five
    // seconds run out.
    await expect
      .poll(() => getThreadContext(thread.id)?.sampleText ?? "", { timeout: scaled(5000) })
      .not.toBe("");
  });

  it("answers note actions, the digest and capture, and keeps the launchers behind their flag", async () => {
    const note = insertTestNote({ text: "Call Ann. Book the hall." });
    // `insertTestNote` writes to the local store alone. The backend has to be given the note under
    // the same id, or the two actions below would find nothing to work on.
    noteActionControl(backend).addNote(note.id, { text: note.text });
    expect(await intelligence.postSketchAction!(note.id, "important", {})).toMatchObject({
      ok: true,
      sketch: "important",
    });
    // The title comes from the first sentence of "Call Ann. Book the hall.", without its point.
    expect(await intelligence.summarizeFullOnServer!(note.id, {})).toMatchObject({
      ok: true,
      title: "Call Ann",
    });
    expect(await intelligence.buildDigest!({ period: "week" })).toMatchObject({ noteCount: 1 });
    // The raw thumbnail bytes come back as a PNG data URL under another field name, and `kind` is
    // dropped. `toEqual` would fail on an extra defined field.
    expect(await intelligence.listCaptureSources!()).toEqual([
      {
        id: "screen:1",
        name: "Display",
        thumbnail: `data:image/png;base64,${Buffer.from("png").toString("base64")}`,
      },
    ]);
    // The state file is written during this synchronous call, which is why the next line can look
    // for it without waiting.
    expect(intelligence.initSpeakerAudioState!()).toMatchObject({ sent: [] });
    expect(fs.existsSync(path.join(dir, "speaker-audio.json"))).toBe(true);
    // Without a user-data folder there is nowhere to keep the upload's state: the pass is not offered.
    const bare = createNoteIntelligence({ log: kit.log, settings: kit.settings });
    // Both keys are left out of the object rather than set to a function that fails, so callers
    // have to test for their presence first.
    expect(bare.scheduleSpeakerAudioPass).toBeUndefined();
    expect(bare.initSpeakerAudioState).toBeUndefined();
    const message = `The local MCP server is not available in this version. Use the remote hub: ${backend.url}/mcp`;
    expect(intelligence.mcpUnavailableMessage).toBe(message);
    // `Promise.resolve` gives `rejects` a promise whatever return type the optional operation
    // declares. The same text is expected from the launcher, the tunnel and the plain property,
    // since they are built from one hub address.
    await expect(Promise.resolve(intelligence.startMcpHttpServer!("/x/server.js", 3847))).rejects.toThrow(
      message,
    );
    await expect(intelligence.tunnelManager!.start(3847)).rejects.toThrow(message);
  });
});
