/*
 * Checks how a note is judged important or short and what the recordings list does with that
 * verdict. Tables of partial notes go through classifyNote, with junkKind and findDeadline tested
 * separately, and the verdict is then turned into label keys by raisedReason and shortReasonLabel.
 * The filter cases reach the same weighing through filterNotes, which calls classifyNote when it
 * is given no test of its own. The last group holds the rule that a text cut for a list must weigh
 * the same as the whole.
 */
import { describe, expect, it } from "vitest";
import {
  filterNotes,
  listFilterQuery,
  noteModeFilter,
  toggleListFilter,
  isWeightFilter,
} from "./listFilters";
import {
  classifyNote,
  findDeadline,
  junkKind,
  raisedReason,
  shortReasonLabel,
  speakerCount,
  weighedTextChars,
} from "./noteWeight";

/**
 * The fields are spread after the id, so a case can give its own.
 */
const note = (fields: Record<string, unknown>) => ({ id: "n", ...fields });
/**
 * Returns a whole sketchMeta, so spreading it beside another would replace one with the other.
 * Cases that need both a junk kind and a list mark therefore write the object out.
 */
const junk = (kind: string) => ({ sketchMeta: { junk: kind } });

describe("classifyNote", () => {
  it.each([
    [
      "45 s, junk test",
      { durationSec: 45, ...junk("test") },
      { important: false, kind: "short", shortReason: "test", importantReason: null },
    ],
    [
      "45 s, junk test, a deadline",
      { durationSec: 45, ...junk("test"), text: "Raport do Piątku proszę" },
      { important: true, kind: "solo", importantReason: "task", importantDetail: "do Piątku" },
    ],
    ["45 s, nothing", { durationSec: 45 }, { important: true, kind: "solo", importantReason: null }],
    [
      "150 s, junk empty",
      { durationSec: 150, ...junk("empty") },
      { important: true, kind: "solo", importantReason: "length" },
    ],
    ["700 s", { durationSec: 700 }, { important: true, kind: "long_solo", importantReason: null }],
    [
      "30 s command",
      { durationSec: 30, text: "Osk, zapisz to" },
      { important: false, kind: "short", shortReason: "command" },
    ],
    [
      "30 s junk test, marked important",
      { durationSec: 30, sketchMeta: { junk: "test", listMark: "important" } },
      { important: true, kind: "solo", importantReason: "manual", listMark: "important" },
    ],
    [
      "2 speakers",
      { durationSec: 30, speakerCount: 2 },
      { important: true, kind: "meeting", importantReason: null },
    ],
    [
      "2 speakers with junk",
      { durationSec: 30, speakers: ["a", "b"], ...junk("test") },
      { important: true, kind: "meeting", importantReason: "speakers" },
    ],
    ["no duration, junk test", { ...junk("test") }, { important: true, kind: "solo", importantReason: null }],
    [
      "no duration, command, marked short",
      { text: "osk: notuj to", sketchMeta: { listMark: "short" } },
      { important: false, kind: "short", shortReason: "manual" },
    ],
    [
      "marked short, no junk",
      { durationSec: 700, sketchMeta: { listMark: "short" } },
      { important: false, kind: "long_solo", shortReason: "manual" },
    ],
  ])("%s", (_, fields, expected) => {
    // Only the fields named in a row are compared. A junk note of 45 s is short unless something
    // raises it: a deadline, length (150 s), a second speaker or a manual mark. Without a duration
    // the junk kind alone does not make it short. A manual "short" on a 700 s note changes its
    // importance but leaves the kind "long_solo".
    expect(classifyNote(note(fields))).toMatchObject(expected);
  });

  it("reads templates and known tasks from the options", () => {
    // Junk that its own text would already raise, since "jutro" is a deadline word. The options
    // below show what takes precedence over that.
    const quick = note({ durationSec: 30, ...junk("test"), text: "jutro" });
    expect(classifyNote(quick, { templateId: "builtin-meeting-summary" })).toMatchObject({
      kind: "meeting",
      important: true,
      importantReason: "template",
      importantDetail: "builtin-meeting-summary",
    });
    // A template other than the built-in meeting one gives the kind "template", not "meeting".
    expect(classifyNote(quick, { templateId: "my-script" }).kind).toBe("template");
    // A blank template id counts as none, so the deadline in the text becomes the reason.
    expect(classifyNote(quick, { templateId: "   " })).toMatchObject({
      importantReason: "task",
      importantDetail: "jutro",
    });
    // A task known beforehand is reported without detail, although the text holds "jutro".
    expect(classifyNote(quick, { hasTask: true })).toMatchObject({
      importantReason: "task",
      importantDetail: null,
    });
    // Participants from the options make it a meeting even though the note itself names no
    // speakers.
    expect(classifyNote(quick, { participants: 3 }).kind).toBe("meeting");
    // A regular note holding a deadline word keeps no reason: the deadline is looked for only in junk.
    expect(classifyNote(note({ durationSec: 30, text: "jutro" })).importantReason).toBeNull();
  });
});

describe("junk kinds and deadlines", () => {
  it.each([
    [{ transcriptionResult: "success", text: "  " }, "empty"],
    [{ ...junk("short") }, "empty"],
    [{ ...junk("test") }, "test"],
    [{ sketchMeta: { user: "junk" } }, "marked"],
    [{ ...junk("marked") }, "marked"],
    [{ sketchMeta: { reason: "command" } }, "command"],
    [{ text: "ok OSK, zrób notatkę" }, "command"],
    [{ text: "  hej osk!   napisz" }, "command"],
    [{ text: "Oskar, zrób notatkę" }, null],
    [{ text: "osk, ab" }, null],
    [{ ...junk("repeat") }, null],
    [{ sketchMeta: { junk: "" } }, null],
  ])("%j is %s", (fields, expected) => {
    // The stored kind "short" reads as "empty", while "repeat" and an empty kind give null. A
    // spoken command needs its call word whole, so "Oskar" does not count, and enough text after
    // it, for which "ab" is too little.
    expect(junkKind(note(fields))).toBe(expected);
  });

  it.each([
    ["spotkanie 12.13", null],
    ["spotkanie 7.05.2025 rano", "7.05.2025"],
    ["do 31.1", "31.1"],
    ["o 07.05", null],
    ["x7.05", null],
    ["oddać w środę", "w środę"],
    ["przed końca miesiąca", "przed końca miesiąca"],
    ["na pojutrze", "na pojutrze"],
    ["zrób jutro", "jutro"],
    ["jutrzejszy", null],
    ["Terminowo", "Terminowo"],
    ["deadline!", "deadline"],
  ])("%s finds %s", (text, expected) => {
    // The match comes back as written, capitals included. "12.13" fails because there is no month
    // 13, and "7.05" fails directly after a letter. "do" before a numeric date is left out of the
    // result, while "w" and "na" stay with their day words.
    expect(findDeadline(text)).toBe(expected);
  });

  it("counts speakers and labels the reasons", () => {
    // The largest of the three sources wins: 1 from the field, 3 from the list, 2 from the
    // argument.
    expect(speakerCount(note({ speakerCount: 1, speakers: ["a", "b", "c"] }), 2)).toBe(3);
    // Junk raised by its template. The cases below copy this verdict and change only the reason,
    // to reach the other labels.
    const kept = classifyNote(note({ durationSec: 30, speakers: ["a"], ...junk("test") }), {
      participants: 1,
      templateId: "x",
    });
    // The label shows the name passed in, not the template id "x".
    expect(raisedReason(kept, 1, "Meeting notes")).toEqual({
      key: "raised.template",
      values: { name: "Meeting notes" },
    });
    // The count passed is 1, but the label says 2, the fewest that "several speakers" can mean.
    expect(raisedReason({ ...kept, importantReason: "speakers" }, 1)).toEqual({
      key: "raised.speakers",
      values: { count: 2 },
    });
    expect(raisedReason({ ...kept, importantReason: "task", importantDetail: "jutro" }, 1)).toEqual({
      key: "raised.deadline",
      values: { detail: "jutro" },
    });
    // Length raises a note without giving it a label.
    expect(raisedReason({ ...kept, importantReason: "length" }, 1)).toBeNull();
    // The two labels exclude each other: a dropped note has only a short reason, a raised one only
    // a raised reason.
    const dropped = classifyNote(note({ durationSec: 30, ...junk("test") }));
    expect([raisedReason(dropped, 1), shortReasonLabel(dropped), shortReasonLabel(kept)]).toEqual([
      null,
      "short.test",
      null,
    ]);
  });
});

describe("list filters", () => {
  // The notes overlap on purpose: "b" is both short and unrouted, "a" both important and long. "d"
  // has no duration, which counts as 0 for "long" yet leaves it important.
  const notes = [
    note({ id: "a", durationSec: 700, threadId: "t" }),
    note({ id: "b", durationSec: 30, ...junk("test") }),
    note({ id: "c", durationSec: 60, projectId: "p" }),
    note({ id: "d" }),
  ];
  it.each([
    ["important", ["a", "c", "d"]],
    ["short", ["b"]],
    ["long", ["a"]],
    ["unrouted", ["b", "d"]],
    ["all", ["a", "b", "c", "d"]],
  ] as const)("%s keeps %j", (filter, ids) => {
    expect(filterNotes(notes, filter).map((n) => n.id)).toEqual(ids);
  });

  it("toggles and builds the request fields", () => {
    // Choosing the active filter again returns to the default, "important"; "all" is taken as
    // chosen and never toggles.
    expect(toggleListFilter("long", "long")).toBe("important");
    expect(toggleListFilter("short", "all")).toBe("all");
    expect(toggleListFilter("important", "unrouted")).toBe("unrouted");
    // The 600 pins the limit in seconds shared with the page's own "long" filter. "important"
    // sends nothing, as it is weighed in the page.
    expect([listFilterQuery("long"), listFilterQuery("unrouted"), listFilterQuery("important")]).toEqual([
      { minDuration: 600 },
      { inbox: true },
      {},
    ]);
    // A thread id removes the sketch field, and a mode outside the two known ones adds nothing, so
    // "quick_draft" in a thread gives an empty request.
    expect([
      noteModeFilter("longform"),
      noteModeFilter("agent_action", { threadId: "t1" }),
      noteModeFilter("all"),
      noteModeFilter("quick_draft", { threadId: "t1" }),
    ]).toEqual([
      { noteMode: "longform", sketch: "hide" },
      { noteMode: "agent_action" },
      { sketch: "hide" },
      {},
    ]);
    expect([isWeightFilter("important"), isWeightFilter("short"), isWeightFilter("long")]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe("a note weighed by the first characters a list asks for", () => {
  // Repeats a 36-character phrase 80 times, nearly 2,900 characters after the head.
  const long = (head: string) => `${head} ${"and then we talked about the garden ".repeat(80)}`;
  it.each([
    [
      "a deadline late in the window",
      { durationSec: 45, ...junk("test"), text: `${"x ".repeat(280)} do piątku` },
    ],
    [
      "a command at the start",
      { durationSec: 20, transcriptionResult: "success", text: long("Hey assistant") },
    ],
    ["a long plain note", { durationSec: 400, text: long("We met") }],
    [
      "text that begins with a long run of spaces",
      { durationSec: 20, transcriptionResult: "success", text: `${" ".repeat(700)}real words` },
    ],
    ["an empty transcription", { durationSec: 20, transcriptionResult: "success", text: "" }],
  ])("weighs %s as the whole note", (_, fields) => {
    const whole = note(fields);
    const text = fields.text;
    // One character more than is weighed is kept, and textCut is set only when the whole text is
    // longer still. A text that fits is passed on complete and unmarked.
    const cut = note({
      ...fields,
      text: text.slice(0, weighedTextChars + 1),
      textCut: text.length > weighedTextChars + 1,
    });
    // Compares the complete verdict, not chosen fields, so a changed reason or detail fails too.
    // The deadline after 560 characters and the 700 leading spaces are the cases a careless cut
    // would change.
    expect(classifyNote(cut)).toEqual(classifyNote(whole));
    expect(junkKind(cut)).toBe(junkKind(whole));
  });
});
