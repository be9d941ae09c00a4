// How a person's name was found, for the speaker popover: the source line and, for a name heard in the
// conversation, the quote where it was said.
import { spansOverlap, type SpeakerSegment } from "./speakerRecords";
import type { SpeakerPerson } from "./speakerStats";

export type SpeakerSourceIcon = "user" | "wave" | "msg";

/** A text key of the noteDetail namespace with the values of its placeholders. */
export interface SpeakerSourceLine {
  key: string;
  params?: Record<string, string>;
}

/**
 * The time is the start of the first evidence span, or null where no span decided the answer.
 */
export interface SpeakerSourceText {
  icon: SpeakerSourceIcon;
  text: SpeakerSourceLine;
  at: number | null;
}

export function speakerSourceText(
  person: SpeakerPerson,
  people: SpeakerPerson[],
  segments: SpeakerSegment[],
): SpeakerSourceText {
  const { entry } = person;
  // Ownership outranks the source: an owner recognised by voice still gets the owner line.
  if (entry.isOwner) return { icon: "user", text: { key: "speakers.srcOwner" }, at: null };
  switch (entry.source) {
    case "user":
      return {
        icon: "user",
        text: { key: entry.status === "unknown" ? "speakers.srcUnknown" : "speakers.srcUser" },
        at: null,
      };
    case "voice":
      return {
        icon: "wave",
        text: { key: entry.name !== null ? "speakers.srcVoice" : "speakers.srcUnknown" },
        at: null,
      };
    case "list":
      return { icon: "msg", text: { key: "speakers.srcList" }, at: null };
    // Leaves the switch, because a name from the conversation is the one case that needs the
    // evidence below.
    case "context":
      break;
  }

  // An empty evidence list ends up like null here; spans after the first are not read.
  const span = entry.evidence?.[0];
  if (span === undefined) return { icon: "msg", text: { key: "speakers.srcContext" }, at: null };
  const heard = segments.filter((segment) => spansOverlap(segment, span));
  const quote = heard
    .map((segment) => segment.text)
    .join(" ")
    .trim();
  // Covers both a span that overlaps no segment and one whose segments hold nothing but blanks.
  // The time stays usable.
  if (quote === "") return { icon: "msg", text: { key: "speakers.srcContext" }, at: span.start };

  // Takes the first overlapping segment with a known speaker, in the order given, even if the
  // quote spans several speakers.
  const speaker = heard.find((segment) => segment.speaker !== null)?.speaker ?? null;
  // Searching the labels instead of the key finds the person behind a merged label: with S1 merged
  // into S2, a quote by S1 leads to S2.
  const sayer = speaker === null ? undefined : people.find((other) => other.labels.includes(speaker));
  if (sayer?.key === person.key) {
    return { icon: "msg", text: { key: "speakers.srcContextSelf", params: { quote } }, at: span.start };
  }
  if (sayer?.entry.isOwner === true) {
    return { icon: "msg", text: { key: "speakers.srcContextYou", params: { quote } }, at: span.start };
  }
  // The "?" stands in both when no overlapping segment has a speaker and when the speaker's label
  // belongs to nobody in the list.
  return {
    icon: "msg",
    text: { key: "speakers.srcContextOther", params: { name: sayer?.name ?? "?", quote } },
    at: span.start,
  };
}
