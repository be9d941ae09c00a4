/*
 * Pins down the rules that turn a finished recording into a command: the exact message sent, which
 * events qualify, and how an error is worded. The functions are pure, so each case passes a
 * hand-built event or value and compares the result, with no page or backend. Rejected events
 * differ from an accepted one in a single respect where possible, so a failure points at one
 * condition.
 */
import { describe, expect, it } from "vitest";
import type { RecordingCompleteEvent } from "../../../bridge/records/recording";
import { defaultFeatureFlags } from "../../foundation";
import {
  agentErrorText,
  liveRecordingOrigins,
  wakePhraseInstruction,
  wakePhraseNoteOf,
} from "./wakePhraseRules";

/**
 * Written out again instead of imported, so a change of wording in the rules fails here. The
 * pieces are split at other places than in the source, but the joined text is the same.
 */
const instruction =
  '[The user invoked you by saying "Osk" during dictation. This is a voice command, not a chat — work out ' +
  "exactly what action they want and DO it using your tools. If you cannot tell which note, thread, or " +
  "area they mean, FIRST call a read tool (search_notes, search_knowledge, or get_structure_tree) to " +
  "resolve it, THEN perform the write. Only ask a question instead of acting if the action is destructive " +
  "(e.g. delete) or still ambiguous after searching. Do not merely describe or propose the action — " +
  "execute it. Be concise.]";

describe("wakePhraseInstruction", () => {
  // The instruction stays English after a Polish dictation, and an empty text still yields the
  // blank line and the instruction.
  it.each([
    ["Osk, add oat milk to the shopping list.", `Osk, add oat milk to the shopping list.\n\n${instruction}`],
    ["Osk, dopisz mleko do listy.", `Osk, dopisz mleko do listy.\n\n${instruction}`],
    ["", `\n\n${instruction}`],
  ])("puts the dictated text %j before the same English instruction", (text, expected) => {
    expect(wakePhraseInstruction(text)).toBe(expected);
  });
});

describe("wakePhraseNoteOf", () => {
  // Only this flag is switched on; the default flags serve below as the "off" case, so the table
  // relies on their leaving it off.
  const on = { ...defaultFeatureFlags, oskCommandPanel: true };
  // An undefined origin leaves the key out altogether, while null is kept as a value, which lets
  // the table test both forms.
  const finished = (text: string | undefined, origin?: unknown): Partial<RecordingCompleteEvent> =>
    ({
      transcription: { id: "n1", text },
      assistantOutput: null,
      mode: "transcribe",
      pasted: false,
      ...(origin === undefined ? {} : { origin }),
    }) as Partial<RecordingCompleteEvent>;

  it("takes a live recording of the record page, the shortcut, the tray or the wake word", () => {
    // The list is compared literally, so a new live origin cannot slip in without a change here.
    expect(liveRecordingOrigins).toEqual(["ui", "shortcut", "tray", "wakeword"]);
    for (const origin of liveRecordingOrigins)
      expect(wakePhraseNoteOf(finished("Osk, call Anna.", origin), on)).toEqual({
        id: "n1",
        text: "Osk, call Anna.",
      });
  });

  // The "Kiosk" row contains the letters of the name inside a longer word, which must not count as
  // a call.
  it.each([
    ["an event that names no origin (an import or a watched file)", finished("Osk, call Anna."), on],
    ["an origin that is no live recording", finished("Osk, call Anna.", "file"), on],
    ["an origin left empty", finished("Osk, call Anna.", null), on],
    ["the flag off", finished("Osk, call Anna.", "ui"), defaultFeatureFlags],
    ["a text that never names the assistant", finished("Kiosk hours are nine to five.", "ui"), on],
    ["a missing text", finished(undefined, "shortcut"), on],
    ["no transcription", { origin: "ui" } as Partial<RecordingCompleteEvent>, on],
    ["a transcription without an id", { transcription: { id: "" }, origin: "ui" } as never, on],
    ["no event", null, on],
  ])("takes nothing for %s", (_, event, flags) => {
    expect(wakePhraseNoteOf(event, flags)).toBeNull();
  });

  it.each([
    ["a command only in the note's older audio", "Buy more seeds.", null],
    ["an appended recording that says nothing", "", null],
    ["an event that does not say what was added", undefined, null],
    [
      "a command in the new part, which alone is sent",
      "osk: file this under Garden",
      "osk: file this under Garden",
    ],
  ])("for an appended live recording takes %s", (_, appendedText, expected) => {
    // The note's full text names the assistant in every row, so a null result proves that it was
    // not consulted. Without the appendedText key the rule falls back to an empty text, not to the
    // note's.
    const event = {
      transcription: { id: "n2", text: "Osk, call Anna. Later words." },
      appended: true,
      origin: "tray",
      ...(appendedText === undefined ? {} : { appendedText }),
    } as RecordingCompleteEvent;
    expect(wakePhraseNoteOf(event, on)).toEqual(expected === null ? null : { id: "n2", text: expected });
  });
});

describe("agentErrorText", () => {
  // An Error needs its own branch, since JSON would write it as "{}". For undefined,
  // JSON.stringify returns undefined itself, and the String fallback supplies the word.
  it.each([
    ["busy", "busy"],
    [503, "503"],
    [{ code: "E_TOOL", detail: "no thread" }, '{"code":"E_TOOL","detail":"no thread"}'],
    [new Error("tool failed"), "tool failed"],
    [null, "null"],
    [undefined, "undefined"],
  ])("writes %j as %j", (error, expected) => {
    expect(agentErrorText(error)).toBe(expected);
  });
});
