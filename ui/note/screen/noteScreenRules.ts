// The note screen's rules over what the hooks hold: the element kept in view while audio plays, and the
// tags that say what kind of note this is and why it is raised.
import { raisedReason, shortReasonLabel, type NoteWeight } from "../../foundation";
import type { NoteTab, NoteViewKind } from "../noteRules";

type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface FollowInput {
  view: NoteViewKind;
  tab: NoteTab;
  /** The timeline's own following switch. */
  following: boolean;
  /** Speakers are shown and the find bar is closed, so the transcript's turns can be followed. */
  turnsFollow: boolean;
  currentTurn: string | null;
  currentSection: string | null;
}

/** The element kept in view while audio plays: the current section of the timeline or the sections tab. */
export function followTargetOf(input: FollowInput): string | null {
  if (input.view === "timeline") {
    if (!input.following) return null;
    return input.turnsFollow ? input.currentTurn : input.currentSection;
  }
  if (input.tab === "sections") return input.currentSection;
  if (input.tab === "transcript" && input.turnsFollow) return input.currentTurn;
  return null;
}

/** The tag beside the title naming the note's kind; none for a plain note. */
export function noteKindTag(
  weight: NoteWeight | null,
  templateName: string | null,
  t: Translate,
  tn: Translate,
): string | null {
  if (!weight) return null;
  if (weight.kind === "meeting") return t("kind.tag.meeting");
  if (weight.kind === "long_solo") return t("kind.tag.long_solo");
  if (weight.kind === "template")
    return templateName ? t("kind.tag.template", { name: templateName }) : t("kind.tag.templateOther");
  const reason = shortReasonLabel(weight);
  if (!reason) return null;
  const text = tn(`recList.kind.${reason}`);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The tag saying why the note is raised among the important ones; none when it is not. */
export function noteRaisedTag(
  weight: NoteWeight | null,
  speakers: number,
  templateName: string | null,
  t: Translate,
  tn: Translate,
): string | null {
  const raised = weight ? raisedReason(weight, speakers, templateName) : null;
  return raised
    ? t("kind.raisedTag", { reason: tn(`recList.kind.${raised.key}`, raised.values ?? {}) })
    : null;
}
