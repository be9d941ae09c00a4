// The pill naming one entity; unless inert it opens the entity's screen.
import type { MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { entityTypeStyle, joinClasses } from "../foundation";
import { chipTypeKey, entityRoute } from "./entityGroups";

export interface EntityChipProps {
  type: string;
  value: string;
  count?: number;
  size?: "sm" | "xs";
  /**
   * An inert chip is drawn as a plain span, with no click handler and no keyboard focus.
   * EntityView puts one beside its heading, where a button would only lead to the screen already
   * open.
   */
  inert?: boolean;
}

export function EntityChip({ type, value, count, size = "sm", inert = false }: EntityChipProps) {
  const { t } = useTranslation("catalog");
  const navigate = useNavigate();
  const style = entityTypeStyle(type);
  const Icon = style.icon;
  // A falsy key means the type has no translated name to look up; the title then shows the raw
  // type instead.
  const typeKey = chipTypeKey(type);
  const title = t("catalog:entityChip.title", { type: typeKey ? t(typeKey) : type, value });
  const classes = joinClasses(
    "inline-flex max-w-full items-center gap-1 rounded-full border px-2 py-0.5 font-medium",
    size === "xs" ? "text-[10px]" : "text-xs",
    style.tint,
    inert && "cursor-default hover:bg-transparent",
  );
  const body = (
    <>
      <Icon aria-hidden className={size === "xs" ? "size-[9px] shrink-0" : "size-2.5 shrink-0"} />
      <span className="max-w-[140px] truncate">{value}</span>
      {/* Set apart by weight, not by fading: at 60% opacity the tint falls below 4.5:1 on its own pill. */}
      {count !== undefined && <span className="font-normal">· {count}</span>}
    </>
  );
  if (inert)
    return (
      <span title={title} className={classes}>
        {body}
      </span>
    );
  const open = (event: MouseEvent) => {
    // Ends the click's bubbling here, so a clickable row or card around the chip does not react to
    // the same click and navigate somewhere else.
    event.stopPropagation();
    navigate(entityRoute(type, value));
  };
  return (
    <button type="button" title={title} onClick={open} className={classes}>
      {body}
    </button>
  );
}
