/*
 * Runs the conversation-to-note service against a local backend, a store opened for each test and
 * an in-memory shell, so a save goes through the actual store functions and a summary goes through
 * the proxy. The backend and its token are created once, while the store, the test kit and the
 * service under test are rebuilt before each test. Tests seed a conversation, save it, then read
 * the note and the conversation back from the store. Requests that reached the model are checked
 * in the proxy's log, and failures are produced by signing out, by injected backend faults or by
 * replacing single store methods.
 */
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../../backend-local/server";
import { installProxy, proxyLog } from "../../../backend-local/proxy";
import { installChatAssistant } from "../../../backend-local/chatAssistant";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import { storeModule } from "../../store/storeAssembly";
import { createArea, createProject, createThread } from "../../store/structure";
import { addMessage, createConversation, getConversation } from "../../store/assistantRecords";
import { getTranscription, setNoteMode } from "../../store/notes";
import { createMemoryShell } from "../../platform/memoryShell";
import type { CaptureSource } from "../../platform/shell";
import { createIntelligenceTestKit, type IntelligenceTestKit } from "../intelligence.testkit";
import {
  conversationNoteTitle,
  conversationTranscript,
  createConversationNotes,
  distillSystemPrompt,
  type ConversationNoteDeps,
  type ConversationNotes,
} from "./conversationNotes";

let backend: LocalBackend;
let token: string;
let store: TestStore;
let kit: IntelligenceTestKit;
let notes: ConversationNotes;

/** A real 1×1 PNG. */
function tinyPng(): Buffer {
  // The length field counts the data alone, while the checksum covers type and data together,
  // which is why `body` is built first and the length stays outside it. For IEND the data is
  // empty, so its length is 0 and its checksum covers just the four type letters.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(Buffer.from([0, 255, 0, 0]))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

beforeAll(async () => {
  backend = await startLocalBackend({ modules: [installProxy, installChatAssistant] });
  // The token's subject matches the user id given to `openTestStore` below, so backend and store
  // act for the same user.
  token = backend.tokens.issue({ sub: "save-user", email: "s@example.test", name: "S" }).accessToken;
});
afterAll(() => backend.close());

/**
 * Reads `kit` when called, so it must run after `beforeEach` has filled it. The overrides are
 * spread last, which lets a test swap one dependency and keep the rest.
 */
function make(overrides: Partial<ConversationNoteDeps> = {}): ConversationNotes {
  return createConversationNotes({
    store: storeModule,
    setNoteMode,
    llm: kit.ai,
    capture: createMemoryShell().capture,
    log: kit.log,
    ...overrides,
  });
}

beforeEach(() => {
  store = openTestStore("save-user");
  kit = createIntelligenceTestKit(backend.url, token);
  notes = make();
  // The backend outlives each test, so its chat log is emptied in place; otherwise `chats[0]`
  // could be a request from an earlier test.
  proxyLog(backend).chats.length = 0;
});
afterEach(() => store.cleanup());

/**
 * Messages are added in the order given, which the transcript depends on. A null title makes the
 * note take its title from the messages.
 */
function conversation(messages: [string, string][], title: string | null = null) {
  const c = createConversation(title);
  for (const [role, content] of messages) addMessage(c.id, role, content);
  return c;
}

describe("saving a conversation as a note", () => {
  it("saves word for word, unplaced, and refuses what cannot be saved", async () => {
    const c = conversation([
      ["user", "Hello"],
      ["assistant", "Hi"],
    ]);
    // Literal mode builds the text from the transcript alone: one labelled paragraph per message,
    // with a blank line between them.
    const saved = await notes.saveConversationAsNote(c.id, { mode: "literal" });
    expect(saved.location).toBe("Inbox");
    expect(getTranscription(saved.noteId)).toMatchObject({
      text: "You: Hello\n\nOsk: Hi",
      title: "Hello",
      threadId: null,
      routingStatus: "unrouted",
      noteMode: "agent_action",
    });
    // This link back to the note is what a later save of the same conversation looks for.
    expect(getConversation(c.id)?.savedNoteId).toBe(saved.noteId);

    // Both refusals happen before anything is inserted: the first for an id that finds no
    // conversation, the second for a conversation without messages.
    await expect(notes.saveConversationAsNote("0".repeat(32), {})).rejects.toThrow("Conversation not found.");
    await expect(notes.saveConversationAsNote(createConversation().id, {})).rejects.toThrow(
      "Nothing to save — the conversation is empty.",
    );
  });

  it("distils through the gemini model, or saves verbatim behind a marker line when it cannot", async () => {
    const c = conversation([
      ["user", "Plan the trip"],
      ["assistant", "Book the train on Friday"],
    ]);
    const distilled = await notes.saveConversationAsNote(c.id, { mode: "summary" });
    const chat = proxyLog(backend).chats[0];
    expect(chat).toMatchObject({
      provider: "gemini",
      model: "gemini-3.5-flash-lite",
      system: distillSystemPrompt,
    });
    expect(chat.user).toBe("Conversation to distill:\n\nYou: Plan the trip\n\nOsk: Book the train on Friday");
    // The service's `maxTokens: 1200` has to arrive in the gemini request body as
    // `maxOutputTokens`, with the temperature unchanged.
    expect(chat.body.generationConfig).toEqual({ maxOutputTokens: 1200, temperature: 0.3 });
    expect(getTranscription(distilled.noteId)?.text).toBe("- Plan the trip\n- Book the train on Friday");

    // Being signed out must not lose the note: the text becomes the marker line, a blank line and
    // the plain transcript.
    kit.signOut();
    const offline = conversation([["user", "Note this"]]);
    const saved = await notes.saveConversationAsNote(offline.id, { mode: "summary" });
    expect(getTranscription(saved.noteId)?.text).toBe(
      "[Distillation unavailable — saved verbatim.]\n\nYou: Note this",
    );
    kit.signIn();
    // Here the user has access but the call itself fails, so besides the fallback text a warning
    // is expected. Its start alone is compared, because the error text follows it.
    backend.faults.add({ match: "/api/proxy/llm", fault: { status: 503 }, times: 1 });
    const failing = conversation([["user", "Again"]]);
    const fallback = await notes.saveConversationAsNote(failing.id, { mode: "summary" });
    expect(getTranscription(fallback.noteId)?.text.startsWith("[Distillation unavailable")).toBe(true);
    expect(
      kit.warnings().some((w) => w.startsWith("agent-save: proxy distill failed, saving verbatim: ")),
    ).toBe(true);
  });

  it("places the note in the thread asked for, and a repeated save reports where the note really is", async () => {
    const area = createArea("Home");
    const project = createProject(area.id, "House");
    const garden = createThread(project.id, "Garden");
    const kitchen = createThread(project.id, "Kitchen");
    const routed: string[] = [];
    // `void` discards the new array length that `push` returns, so the hook yields undefined.
    const withHook = make({ onNoteRouted: (id) => void routed.push(id) });
    const c = conversation([["user", "Roses need soil"]], "  Garden chat  ");
    const saved = await withHook.saveConversationAsNote(c.id, { mode: "literal", threadId: garden.id });
    expect(saved.location).toBe("Home › House › Garden");
    expect(getTranscription(saved.noteId)).toMatchObject({ title: "Garden chat", threadId: garden.id });
    // The save doesn't wait for the hook, so the test polls for its effect instead of expecting it
    // as soon as the save resolves.
    await expect.poll(() => routed).toEqual([garden.id]);

    // The second request names Kitchen, yet the first note id comes back and the note stays in
    // Garden, since a conversation with a saved note is neither saved again nor moved.
    const again = await withHook.saveConversationAsNote(c.id, { mode: "literal", threadId: kitchen.id });
    expect(again).toEqual({ noteId: saved.noteId, location: "Home › House › Garden" });
    expect(getTranscription(saved.noteId)?.threadId).toBe(garden.id);

    // A thread that does not exist leaves the note in the inbox instead of failing after the insert.
    const lost = conversation([["user", "Where to?"]]);
    // No mode is given here, which saves word for word just like "literal".
    const unplaced = await notes.saveConversationAsNote(lost.id, { threadId: "f".repeat(32) });
    expect(unplaced.location).toBe("Inbox");
    expect(getConversation(lost.id)?.savedNoteId).toBe(unplaced.noteId);
  });

  it("labels a place by the names it can read", () => {
    const area = createArea("Work");
    const thread = createThread(createProject(area.id, "Launch").id, "Roadmap");
    expect(notes.threadLocationLabel(null)).toBe("Inbox");
    expect(notes.threadLocationLabel("0".repeat(32))).toBe("Inbox");
    // The area lookup throws while the other lookups still work, so only "Work" drops out of the
    // label.
    const noArea = make({
      store: {
        ...storeModule,
        getArea: () => {
          throw new Error("gone");
        },
      },
    });
    expect(noArea.threadLocationLabel(thread.id)).toBe("Launch › Roadmap");
    // Without the thread there are no names to build from, so the whole label falls back to
    // "Saved" rather than throwing.
    const broken = make({
      store: {
        ...storeModule,
        getThread: () => {
          throw new Error("db closed");
        },
      },
    });
    expect(broken.threadLocationLabel(thread.id)).toBe("Saved");
  });

  it("titles a note from the conversation title or the first line of the first user message", () => {
    // The welcome from the assistant is passed over for the first user message. Its first line is
    // trimmed to 90 letters and then cut to 80.
    const three = [
      { role: "assistant", content: "Welcome" },
      { role: "user", content: `  ${"L".repeat(90)}\nsecond\nthird` },
    ];
    expect(conversationNoteTitle(null, three)).toBe("L".repeat(80));
    // With no user message the first message of any role is used; its first line is blank after
    // trimming, so the fixed title takes over.
    expect(conversationNoteTitle("", [{ role: "assistant", content: "  \n " }])).toBe("Agent conversation");
    expect(conversationNoteTitle(null, [])).toBe("Agent conversation");
    expect(conversationNoteTitle("T".repeat(100), three)).toBe("T".repeat(80));
    // Any role other than "user" gets the assistant's label, even "system".
    expect(conversationTranscript([{ role: "system", content: "a" }])).toBe("Osk: a");
    // A question about a note is titled by the note's title, never by its marker.
    const marked = [{ role: "user", content: "[NOTE_REF:n-1:Budget plan]\n\nWhat is left?" }];
    expect(conversationNoteTitle(null, marked)).toBe("Budget plan");
    // A marker with an empty title leaves nothing to use, so the fixed title applies instead of
    // the raw marker.
    expect(conversationNoteTitle(null, [{ role: "user", content: "[NOTE_REF:n-1:]" }])).toBe(
      "Agent conversation",
    );
  });
});

describe("capture sources", () => {
  // One ordinary source, one without a name and one with an empty image, built afresh on each
  // call.
  const sources = (): CaptureSource[] => [
    { id: "screen:1", name: "Display 1", kind: "screen", thumbnailPng: tinyPng() },
    { id: "window:2", name: "", kind: "window", thumbnailPng: tinyPng() },
    { id: "window:3", name: "Blank", kind: "window", thumbnailPng: Buffer.alloc(0) },
  ];

  it("lists windows and screens with PNG thumbnails and captures one of them", async () => {
    const shell = createMemoryShell({ captureSources: sources() });
    const capture = make({ capture: shell.capture });
    const listed = await capture.listCaptureSources();
    // "window:3" is missing because its thumbnail has no bytes, and the nameless window gets a
    // placeholder name.
    expect(listed.map((s) => [s.id, s.name])).toEqual([
      ["screen:1", "Display 1"],
      ["window:2", "Untitled"],
    ]);
    expect(listed[0].thumbnail).toBe(`data:image/png;base64,${tinyPng().toString("base64")}`);
    const image = await capture.captureSourcePng("window:2");
    // A capture is bare base64, unlike the data URL in the list, so it decodes directly. Bytes 1
    // to 3 of the PNG signature are the letters "PNG".
    expect(Buffer.from(image, "base64").subarray(1, 4).toString()).toBe("PNG");
    await expect(capture.captureSourcePng("window:9")).rejects.toThrow(
      "That window is no longer available. Pick another.",
    );
    // This source does exist but has no image, so its message differs from the one for an id that
    // isn't found.
    await expect(capture.captureSourcePng("window:3")).rejects.toThrow("Could not capture that window.");
  });

  it("says so when the system offers no capture", async () => {
    // The default shell from `make` is created without capture sources, and both capture methods
    // must then reject.
    await expect(notes.listCaptureSources()).rejects.toThrow(
      "Screen capture is not available on this system.",
    );
    await expect(notes.captureSourcePng("screen:1")).rejects.toThrow("Screen capture is not available");
  });
});
