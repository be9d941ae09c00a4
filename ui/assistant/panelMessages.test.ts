/*
 * Pins the pure text, width and state rules behind the assistant panel, mostly as tables of input
 * and expected result. One table runs the sent message and its local copy on the same input,
 * because the two must differ: the sent one carries a machine-readable marker and a default
 * question, the shown one only a title line. The remaining tables cover the way back from shown
 * text to its parts, the additions to the input, the drag bounds, the save state and the handling
 * of recorded audio.
 */
import { describe, expect, it } from "vitest";
import { createUiText, uiResources, type AgentReference } from "../foundation";
import {
  bytesToBase64,
  chunksWithin,
  draggedWidth,
  localMessageContent,
  messageParts,
  noteRefMarker,
  outgoingMessage,
  savedState,
  withDictation,
  withScreenContext,
} from "./panelMessages";

const english = createUiText(uiResources, "en");
const t = (key: string, options?: Record<string, unknown>) => english.t(key, options) as string;

const note: AgentReference = { title: "Weekly sync", type: "transcription", noteId: "n1" };
const section: AgentReference = {
  title: "Budget",
  type: "section",
  summary: "Costs",
  transcript: "We spent.",
};
const bare: AgentReference = { title: "Summary", type: "summary" };

describe("outgoingMessage and localMessageContent", () => {
  // Each row gives the typed text, the reference, the text sent and the text shown. With a
  // reference and nothing typed, a default question goes out but is absent from the shown copy, so
  // the user sees only the attachment line.
  it.each([
    ["typed text alone", "  hello ", null, "hello", "hello"],
    ["nothing at all", "   ", null, "", ""],
    [
      "a note and nothing typed",
      "",
      note,
      "[NOTE_REF:n1:Weekly sync]\n\nAnalyze this transcription in detail.",
      "📎 Weekly sync",
    ],
    ["a note and a question", " why? ", note, "[NOTE_REF:n1:Weekly sync]\n\nwhy?", "📎 Weekly sync\n\nwhy?"],
    [
      "a section with summary and transcript",
      "",
      section,
      "[Ref: Budget]\nSummary: Costs\nWe spent.\n\nAnalyze this in detail.",
      "📎 Budget (section)",
    ],
    ["a reference with neither", "go", bare, "[Ref: Summary]\n\ngo", "📎 Summary\n\ngo"],
  ])("%s", (_, typed, reference, sent, shown) => {
    expect(outgoingMessage(typed, reference)).toBe(sent);
    expect(localMessageContent(typed, reference, t)).toBe(shown);
  });
});

describe("noteRefMarker", () => {
  // The main process reads the marker as "[NOTE_REF:" id ":" title-without-"]" "]".
  const marker = /^\[NOTE_REF:([^:\]]+):([^\]]*)\]$/;
  // The title may hold colons because the id ends at the first one, but a closing bracket would
  // end the marker early. That is why "Plan [draft] v2" has to come out with round brackets.
  it.each([
    ["Plain", "Plain"],
    ["Plan [draft] v2", "Plan (draft) v2"],
    ["Ends in ]", "Ends in )"],
    ["Two\nlines\r\n  here", "Two lines here"],
    ["Colons: fine", "Colons: fine"],
  ])("%j keeps the marker whole", (title, shown) => {
    const made = noteRefMarker("abc123", title);
    // The pattern is anchored at both ends, so a leftover bracket makes exec return null and the
    // comparison fail on undefined. slice(1) drops the whole match and leaves the id and the
    // title.
    expect(marker.exec(made)?.slice(1)).toEqual(["abc123", shown]);
  });
});

describe("messageParts", () => {
  // Only the first blank line separates header from body, so the one between "why?" and "and how?"
  // stays in the body. The mark includes its trailing blank: without it the text counts as plain.
  it.each([
    ["plain text", { attachment: null, body: "plain text" }],
    ["📎 Weekly sync", { attachment: "Weekly sync", body: "" }],
    ["📎 Weekly sync\n\nwhy?\n\nand how?", { attachment: "Weekly sync", body: "why?\n\nand how?" }],
    ["📎 Title\nsecond line", { attachment: "Title", body: "" }],
    ["📎no blank after the mark", { attachment: null, body: "📎no blank after the mark" }],
  ])("%j", (content, parts) => expect(messageParts(content)).toEqual(parts));
});

describe("input additions", () => {
  it.each([
    ["", "A window", "[Screen]\nA window\n\n"],
    ["Look at", "A window", "Look at\n[Screen]\nA window\n\n"],
  ])("screen context into %j", (input, text, out) => expect(withScreenContext(input, text)).toBe(out));
  it.each([
    ["", "spoken", "spoken"],
    ["typed", "spoken", "typed spoken"],
  ])("dictation into %j", (input, text, out) => expect(withDictation(input, text)).toBe(out));
});

describe("draggedWidth", () => {
  // The rows are start width, start x, pointer x and result. 360 + (1000 - 900) gives 460; the
  // last two compute 1360 and -640 and are held to the bounds 800 and 280.
  it.each([
    [360, 1000, 900, 460],
    [360, 1000, 1040, 320],
    [360, 1000, 0, 800],
    [360, 1000, 2000, 280],
  ])("from %i at x %i to x %i is %i", (width, from, to, out) =>
    expect(draggedWidth(width, from, to)).toBe(out),
  );
});

describe("savedState", () => {
  // c1 has never been saved and c2 carries a stored mark, so the cases can tell this panel's own
  // save from an earlier one. A last save that names c9 must leave c1 unsaved and still savable.
  const list = [
    { id: "c1", savedNoteId: null },
    { id: "c2", savedNoteId: "stored-note" },
  ];
  it.each([
    ["no conversation", null, null, 0, { noteId: null, location: null, canSave: false }],
    ["a conversation without messages", "c1", null, 0, { noteId: null, location: null, canSave: false }],
    ["a conversation with messages", "c1", null, 2, { noteId: null, location: null, canSave: true }],
    ["saved before", "c2", null, 2, { noteId: "stored-note", location: null, canSave: false }],
    [
      "saved in this panel",
      "c1",
      { conversationId: "c1", noteId: "new", location: "Work › Q1" },
      2,
      { noteId: "new", location: "Work › Q1", canSave: false },
    ],
    [
      "another conversation's save",
      "c1",
      { conversationId: "c9", noteId: "new", location: "Work" },
      2,
      { noteId: null, location: null, canSave: true },
    ],
  ])("%s", (_, current, lastSave, count, state) =>
    expect(savedState(current, list, lastSave, count)).toEqual(state),
  );
});

describe("voice recordings", () => {
  it("keeps the chunks that fit under the cap, in order", () => {
    const chunks = [{ size: 400 }, { size: 300 }, { size: 500 }, { size: 10 }];
    // 400 + 300 fits, and 500 more would make 1200, so collecting ends there. The last chunk of 10
    // would still fit but is left out too, which keeps the result an unbroken start of the
    // recording.
    expect(chunksWithin(chunks, 1000)).toEqual([{ size: 400 }, { size: 300 }]);
    expect(chunksWithin(chunks, 5000)).toHaveLength(4);
  });

  it("encodes long audio in base64 without overflowing the stack", () => {
    // 300,000 bytes span ten slices of 0x8000. The pattern repeats every 251 bytes, which does not
    // divide the slice size, so a lost or repeated slice would change the decoded bytes.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    expect(Buffer.from(bytesToBase64(bytes), "base64").equals(Buffer.from(bytes))).toBe(true);
  });
});
