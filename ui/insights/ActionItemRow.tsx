// One decision or open item: its kind, text, place (opening the thread), and the track and dismiss marks.
import { ArrowRight, Star, X } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import type { ActionItem } from "../../bridge/records/portal";
import { joinClasses, relativeOrNever, type ActionItemTag } from "../foundation";
import { itemKind, placeLabel, priorityLabel, toggledTag } from "./actionItemsLogic";

/**
 * An undefined tag means the item is unmarked; onTag takes null to remove a mark. The row keeps no
 * mark of its own, so it changes when the parent passes a new tag.
 */
export interface ActionItemRowProps {
  item: ActionItem;
  tag: ActionItemTag | undefined;
  onTag(id: string, tag: ActionItemTag | null): void;
}

/**
 * Draws from its props alone and reports clicks through onTag. Both mark buttons hand the current
 * tag to toggledTag and pass on the result, so the rule for setting, replacing or removing a mark
 * stays out of the row.
 */
export function ActionItemRow({ item, tag, onTag }: ActionItemRowProps) {
  const { t } = useTranslation(["insights", "common"]);
  // The thread id is encoded before it goes into the path, so a slash or question mark in an id
  // cannot change the route.
  const navigate = useNavigate();
  // The badge has two forms: whatever itemKind does not call a decision is labelled and coloured
  // as an open item.
  const decision = itemKind(item) === "decision";
  // An item holds one tag at a time, so tracked and dismissed cannot both be true, and the ring
  // and the fading do not meet on one row.
  const tracked = tag === "tracked";
  const dismissed = tag === "dismissed";
  // Ordered from the widest place to the narrowest: area, project, thread. The label is cut with
  // an ellipsis when it is too wide, so the thread name at the end is the first to go.
  const place = placeLabel([item.areaName, item.projectName, item.threadName]);
  // The mark buttons keep a fixed aria-label and tell their state through aria-pressed, while the
  // title names what the next click does. Changing the label as well would announce the state
  // twice. The icons are aria-hidden because the text or label beside them already speaks.
  return (
    <li
      data-item={item.id}
      data-tag={tag ?? ""}
      className={joinClasses(
        "flex items-start gap-3 rounded-card border border-border bg-card px-3 py-2.5",
        tracked && "ring-2 ring-primary",
        dismissed && "opacity-60",
      )}
    >
      <span
        className={joinClasses(
          "mt-0.5 shrink-0 rounded-pill px-2 py-0.5 text-[11px] font-semibold",
          decision
            ? "bg-emerald-500/15 text-emerald-700 dark:text-emerald-400"
            : "bg-amber-500/15 text-amber-700 dark:text-amber-400",
        )}
      >
        {decision ? t("insights:panel.kind.decision") : t("insights:panel.kind.openItem")}
      </span>
      <div className="min-w-0 flex-1">
        <p className="text-sm break-words text-foreground">{item.text}</p>
        <button
          type="button"
          onClick={() => navigate(`/threads/${encodeURIComponent(item.threadId ?? "")}`)}
          className="mt-1 inline-flex max-w-full items-center gap-1.5 text-xs text-muted-foreground hover:text-foreground"
        >
          {item.areaColor && (
            <span
              aria-hidden
              className="size-2 shrink-0 rounded-full"
              style={{ backgroundColor: item.areaColor }}
            />
          )}
          <span className="max-w-[260px] truncate">{place}</span>
          <ArrowRight aria-hidden className="size-3 shrink-0" />
          <span className="shrink-0">{relativeOrNever(item.threadUpdatedAt, t)}</span>
          <span className="shrink-0 tabular-nums">{priorityLabel(item.priority)}</span>
        </button>
      </div>
      <div className="flex shrink-0 items-center gap-1">
        <button
          type="button"
          aria-label={t("insights:panel.track")}
          aria-pressed={tracked}
          title={tracked ? t("insights:panel.untrack") : t("insights:panel.trackThis")}
          onClick={() => onTag(item.id, toggledTag(tag, "tracked"))}
          className="rounded-md p-1.5 text-muted-foreground hover:bg-secondary hover:text-foreground"
        >
          <Star aria-hidden className={joinClasses("size-4", tracked && "fill-amber-400 text-amber-500")} />
        </button>
        <button
          type="button"
          aria-label={t("common:dismiss")}
          aria-pressed={dismissed}
          title={dismissed ? t("insights:panel.restore") : t("common:dismiss")}
          onClick={() => onTag(item.id, toggledTag(tag, "dismissed"))}
          className="rounded-md p-1.5 text-muted-foreground hover:bg-secondary hover:text-foreground"
        >
          <X aria-hidden className="size-4" />
        </button>
      </div>
    </li>
  );
}
