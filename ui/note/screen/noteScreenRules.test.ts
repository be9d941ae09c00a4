/*
 * Checks the rules that choose what the note screen scrolls to and which tags it shows, as plain
 * functions without rendering. Small builders supply a complete input and each row overrides just
 * the fields it is about. The tags are compared as finished English text, so the tests also cover
 * the translation keys the rules pick.
 */
import { describe, expect, it } from "vitest";
import { createUiText, uiResources, type NoteWeight } from "../../foundation";
import { followTargetOf, noteKindTag, noteRaisedTag, type FollowInput } from "./noteScreenRules";

const en = createUiText(uiResources, "en");
/**
 * The tag rules take two translators, one for each namespace; swapping them would look the keys up
 * in the wrong place.
 */
const t = en.getFixedT("en", "noteDetail");
const tn = en.getFixedT("en", "notes");

/**
 * The base is a plain solo note that counts as important without giving a reason.
 */
const weight = (over: Partial<NoteWeight>): NoteWeight => ({
  kind: "solo",
  important: true,
  importantReason: null,
  importantDetail: null,
  shortReason: null,
  listMark: null,
  ...over,
});

describe("the note screen's rules", () => {
  // Turn and section are both set, so the result shows which of them the rule chose.
  const follow = (over: Partial<FollowInput>): FollowInput => ({
    view: "classic",
    tab: "summary",
    following: true,
    turnsFollow: false,
    currentTurn: "turn-2",
    currentSection: "section-1",
    ...over,
  });
  // Turning following off stops the timeline, but the sections tab still returns its section. The
  // transcript tab needs turnsFollow, and the summary tab returns null even with it.
  it.each([
    ["the timeline follows the section", follow({ view: "timeline" }), "section-1"],
    ["the timeline follows the turn", follow({ view: "timeline", turnsFollow: true }), "turn-2"],
    ["the timeline not following", follow({ view: "timeline", following: false }), null],
    ["the sections tab", follow({ tab: "sections", following: false }), "section-1"],
    ["the transcript tab with speakers", follow({ tab: "transcript", turnsFollow: true }), "turn-2"],
    ["the transcript tab without speakers", follow({ tab: "transcript" }), null],
    ["the summary tab", follow({ turnsFollow: true }), null],
  ])("keeps in view for %s", (_case, input, target) => {
    expect(followTargetOf(input)).toBe(target);
  });

  // A template without a known name still gets the bare word "Template", while a solo note and a
  // missing weight get no tag.
  it.each([
    [null, null, null],
    [weight({ kind: "meeting" }), null, "Meeting"],
    [weight({ kind: "long_solo" }), null, "Long recording"],
    [weight({ kind: "template" }), "Weekly", "Template: Weekly"],
    [weight({ kind: "template" }), null, "Template"],
    [weight({ kind: "short", important: false, shortReason: "test" }), null, "Microphone test"],
    [weight({ kind: "solo" }), null, null],
  ] as const)("tags the weight %o (template %s) as %s", (w, templateName, tag) => {
    expect(noteKindTag(w, templateName, t, tn)).toBe(tag);
  });

  // The speaker count and template name matter only for the matching reason; a note that is not
  // important gives null.
  it.each([
    [weight({ importantReason: "speakers" }), 3, null, "important · 3 speakers"],
    [weight({ importantReason: "template" }), 0, "Weekly", "important · template Weekly"],
    [weight({ important: false, shortReason: "test" }), 0, null, null],
    [null, 0, null, null],
  ] as const)("says why %o is raised", (w, speakers, templateName, tag) => {
    expect(noteRaisedTag(w, speakers, templateName, t, tn)).toBe(tag);
  });
});
