// The small menu on the line between two sections: split, record here, drop a marker at that point.
// It only shows the actions and their blockers and reports the choice.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { Bookmark, Mic, MoreHorizontal, Scissors } from "lucide-react";
import { joinClasses } from "../../foundation";
import {
  sectionBreakActions,
  type SectionBreakAction,
  type SectionBreakBlockers,
} from "../sections/sectionBreak";

/**
 * The index and the time are not interpreted here; both go back unchanged with the chosen action,
 * so the parent decides what the point means. A blocker is a translation key giving the reason an
 * action can't be used, and an action without one is enabled.
 */
export interface SectionBreakMenuProps {
  afterSectionIndex: number;
  atSec: number;
  onAction(action: SectionBreakAction, afterSectionIndex: number, atSec: number): void;
  blockers?: SectionBreakBlockers;
}

/**
 * The key is the part of the translation path between "sectionBreak." and ".title" or
 * ".description", which is why "record-here" maps to "recordHere". Typing it as a Record makes a
 * new action fail to compile until it has an entry here.
 */
const actionTexts: Record<SectionBreakAction, { key: string; icon: typeof Scissors }> = {
  split: { key: "split", icon: Scissors },
  "record-here": { key: "recordHere", icon: Mic },
  marker: { key: "marker", icon: Bookmark },
};

export function SectionBreakMenu({
  afterSectionIndex,
  atSec,
  onAction,
  blockers = {},
}: SectionBreakMenuProps) {
  const { t } = useTranslation("record");
  // Each menu holds its own open state. While open, a transparent layer over the whole window lies
  // under the menu and closes it on a click elsewhere.
  const [open, setOpen] = useState(false);
  return (
    <div className="group/break relative my-1 flex h-5 items-center">
      <div className="h-px w-full bg-border" />
      <button
        type="button"
        data-testid="section-break"
        aria-label={t("sectionBreak.ariaLabel")}
        title={t("sectionBreak.title")}
        aria-expanded={open}
        aria-haspopup="menu"
        onClick={() => setOpen((o) => !o)}
        className={joinClasses(
          "absolute left-1/2 grid h-5 w-5 -translate-x-1/2 place-items-center rounded-pill border border-border bg-card text-muted-foreground outline-none hover:text-ink focus-visible:opacity-100 focus-visible:ring-2 focus-visible:ring-ring",
          open ? "opacity-100" : "opacity-0 group-hover/break:opacity-100",
        )}
      >
        <MoreHorizontal size={12} />
      </button>
      {open && (
        <>
          <div className="fixed inset-0 z-40" onClick={() => setOpen(false)} />
          <div
            role="menu"
            onKeyDown={(e) => {
              if (e.key === "Escape") {
                // Escape is used up by closing the menu, so key handlers of the elements around it
                // don't act on it as well.
                e.stopPropagation();
                setOpen(false);
              }
            }}
            className="absolute top-6 left-1/2 z-50 w-72 -translate-x-1/2 rounded-control border border-border bg-popover p-1 shadow-lg"
          >
            {sectionBreakActions.map((action) => {
              const { key, icon: Icon } = actionTexts[action];
              // One value drives three things: it disables the item, becomes its tooltip and
              // replaces the description, so the user reads why the action is blocked in place of
              // what it does.
              const reason = blockers[action];
              return (
                <button
                  key={action}
                  type="button"
                  role="menuitem"
                  disabled={!!reason}
                  title={reason ? t(reason) : undefined}
                  onClick={() => {
                    // Closed before the action is reported, so the menu isn't left open over
                    // whatever the parent shows in response.
                    setOpen(false);
                    onAction(action, afterSectionIndex, atSec);
                  }}
                  className="flex w-full items-start gap-2 rounded-control px-2 py-1.5 text-left hover:bg-secondary disabled:opacity-50 disabled:hover:bg-transparent"
                >
                  <Icon size={14} className="mt-0.5 shrink-0 text-muted-foreground" />
                  <span className="min-w-0">
                    <span className="block text-subheadline text-ink">{t(`sectionBreak.${key}.title`)}</span>
                    <span className="block text-footnote text-muted-foreground">
                      {reason ? t(reason) : t(`sectionBreak.${key}.description`)}
                    </span>
                  </span>
                </button>
              );
            })}
          </div>
        </>
      )}
    </div>
  );
}
