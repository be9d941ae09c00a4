// The texts of a proposal card: eyebrow, title, body and the two answers, by the kind of the card.
import { useCallback } from "react";
import { useTranslation } from "react-i18next";
import type { ProposalItem } from "../pulpitProposals";

/**
 * Finished, translated strings, so the card can print them without knowing the item's kind.
 */
export interface ProposalTexts {
  eyebrow: string;
  title: string;
  body: string;
  accept: string;
  dismiss: string;
  /** A proposal the assistant made up (a new project or area): drawn in its accent colour. */
  ai: boolean;
}

/**
 * Just the part of `t` used here, which lets `proposalTexts` run outside React with any function
 * of this shape.
 */
type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The entries trimmed, empty ones dropped, the first `n` joined with ", ". */
export function firstOf(list: readonly (string | null | undefined)[] | undefined, n = 2): string {
  // Blanks are dropped before the slice, so they don't count towards `n`: ["A", " ", "B", "C",
  // "D"] with 3 gives "A, B, C".
  return (list ?? [])
    .map((entry) => (typeof entry === "string" ? entry.trim() : ""))
    .filter(Boolean)
    .slice(0, n)
    .join(", ");
}

/**
 * Leaves out the colon when there is nothing to list.
 */
const withList = (head: string, list: string) => (list ? `${head}: ${list}` : head);

/**
 * Has no default case: each kind returns its own texts, and under strict null checks the compiler
 * reports a kind added to `ProposalItem` but not handled here.
 */
export function proposalTexts(item: ProposalItem, t: Translate): ProposalTexts {
  const p = "dashboard:pulpit.proposals";
  const create = t(`${p}.create`);
  const no = t(`${p}.no`);
  switch (item.kind) {
    case "project": {
      // The count picks the plural form. With area "Work", one note and no usable sample titles,
      // the body reads "Work · from 1 recording without a project".
      const count = t(`${p}.project.count`, { count: item.proposal.noteCount });
      return {
        eyebrow: t(`${p}.project.eyebrow`),
        title: item.proposal.name,
        body: `${item.areaName} · ${withList(count, firstOf(item.proposal.sampleTitles))}`,
        accept: create,
        dismiss: no,
        ai: true,
      };
    }
    case "area":
      return {
        eyebrow: t(`${p}.area.eyebrow`),
        title: item.suggestion.suggestedName,
        body: withList(
          t(`${p}.area.count`, { count: item.suggestion.noteCount }),
          firstOf(item.suggestion.tagSignature, 3),
        ),
        accept: create,
        dismiss: no,
        ai: true,
      };
    case "unplaced": {
      // The number of notes with a suggested place, which may be lower than `item.count`. With 0
      // places the answers are Review and Later. With 2 places for 2 notes accept says both, with
      // 2 for 5 it says "Assign 2", and in either case Review moves to the dismiss button. A
      // change here must fit what the two buttons' handlers do.
      const places = item.suggestions.length;
      return {
        eyebrow: t(`${p}.unplaced.eyebrow`),
        title: t("dashboard:pulpit.unplaced", { count: item.count }),
        body: places
          ? t(`${p}.placesHint`, { places: firstOf(item.suggestions.map((s) => s.path)) })
          : t("dashboard:pulpit.unplacedHint"),
        accept:
          places === 0
            ? t("dashboard:pulpit.review")
            : places === 2 && item.count === 2
              ? t(`${p}.assignBoth`)
              : t(`${p}.assignSome`, { count: places }),
        dismiss: places ? t("dashboard:pulpit.review") : t(`${p}.later`),
        ai: false,
      };
    }
    // A title of only spaces trims to "", which `||` replaces with the untitled text; `??` would
    // let it through as empty quotation marks.
    case "speaker":
      return {
        eyebrow: t(`${p}.speaker.eyebrow`),
        // The same quotation marks in every language.
        title: `„${item.title?.trim() || t(`${p}.speaker.untitled`)}”`,
        body: t(`${p}.speaker.pending`, { count: item.pending, name: item.name }),
        accept: t(`${p}.speaker.yes`, { name: item.name }),
        dismiss: t(`${p}.speaker.other`),
        ai: false,
      };
    case "outbox": {
      // Up to three task titles. They form the whole body when the tasks share no target, and
      // otherwise go into the sentence naming it.
      const titles = firstOf(item.titles, 3);
      return {
        eyebrow: t(`${p}.outbox.eyebrow`),
        title: t(`${p}.outbox.count`, { count: item.count }),
        body: item.target ? t(`${p}.outbox.to`, { target: item.target, titles }) : titles,
        accept: t(`${p}.outbox.send`),
        dismiss: t(`${p}.outbox.show`),
        ai: false,
      };
    }
    case "file":
      return {
        eyebrow: t(`${p}.file.eyebrow`),
        title: item.file.fileName,
        body: t("dashboard:pulpit.files", { count: item.total }),
        accept: t("dashboard:pulpit.transcribe"),
        dismiss: t("dashboard:pulpit.skip"),
        ai: false,
      };
  }
}

/**
 * The returned function keeps its identity until `t` changes, for example with the language, so it
 * can be used as a hook dependency.
 */
export function usePulpitProposalText(): (item: ProposalItem) => ProposalTexts {
  const { t } = useTranslation();
  return useCallback((item: ProposalItem) => proposalTexts(item, t as Translate), [t]);
}
