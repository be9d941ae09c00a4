// What the backend knows about one place, under the place's header: its decisions and open items and the
// structure suggestions that concern it, each leading to where it is handled.
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import {
  ChevronRight,
  CircleCheck,
  CircleDot,
  Gavel,
  ListTodo,
  Loader2,
  Sparkles,
  TriangleAlert,
  Wand2,
  type LucideIcon,
} from "lucide-react";
import type { ActionItem, AgentSuggestion } from "../../bridge/records/portal";
import { joinClasses, portalApi, suggestionRoute } from "../foundation";
import {
  actionItemsAsked,
  contextSections,
  placeActionItems,
  placeSuggestions,
  type ContextPlace,
  type ContextSection,
} from "./contextRules";

/**
 * The panel takes accentColor and sections for itself and hands the remaining ContextPlace fields
 * to the rules in contextRules.
 */
export interface EntityContextPanelProps extends ContextPlace {
  /**
   * Needs to be a six-digit hex colour, because the card appends two hex digits as alpha:
   * "#3366cc" becomes "#3366cc26" for the border, about 15% opaque, and "#3366cc06" for the
   * background. A named colour or an rgb() value would give invalid CSS there.
   */
  accentColor: string;
  /**
   * Picks the sections and their order; left out, it falls back to contextSections.
   */
  sections?: readonly ContextSection[];
}

/** Both lists, fetched together when the place changes; a failing request counts as an empty answer. */
export function useEntityContext(entityId: string) {
  // One object holds the flag and both lists, so a render can't see loading finished with the
  // lists still to come.
  const [state, setState] = useState<{
    loading: boolean;
    actionItems: ActionItem[];
    suggestions: AgentSuggestion[];
  }>({ loading: true, actionItems: [], suggestions: [] });
  useEffect(() => {
    let live = true;
    // Drops the lists of the previous place at once, so they don't stand under the new place's
    // header while the requests run.
    setState({ loading: true, actionItems: [], suggestions: [] });
    // Each request turns its own rejection into null, so one failure neither rejects the pair nor
    // costs the other list. Neither call passes entityId: the lists come back for all places and
    // the panel narrows them afterwards.
    void Promise.all([
      portalApi.listActionItems({ limit: actionItemsAsked }).catch(() => null),
      portalApi.listAgentSuggestions().catch(() => null),
    ]).then(([items, suggestions]) => {
      // An answer that arrives after the place changed or the panel unmounted is dropped;
      // otherwise it would end the loading state that the newer effect has just begun.
      if (!live) return;
      setState({
        loading: false,
        actionItems: Array.isArray(items?.actionItems) ? items.actionItems : [],
        suggestions: Array.isArray(suggestions?.suggestions) ? suggestions.suggestions : [],
      });
    });
    // The requests themselves keep running; the flag only makes their result be ignored.
    return () => {
      live = false;
    };
  }, [entityId]);
  return state;
}

/**
 * count, not children, decides what is drawn: at 0 the empty label replaces the list even if
 * children were passed, so the caller must keep count equal to the number of entries. The children
 * land in a ul and should therefore be li elements, as Entry renders.
 */
export function EntityContextCard({
  title,
  count,
  accentColor,
  icon: Icon,
  emptyLabel,
  children,
}: {
  title: string;
  count: number;
  accentColor: string;
  icon: LucideIcon;
  emptyLabel: string;
  children?: ReactNode;
}) {
  return (
    <section
      aria-label={title}
      className="flex min-w-0 flex-col gap-2 rounded-card border p-3"
      style={{ borderColor: `${accentColor}26`, background: `${accentColor}06` }}
    >
      {/* The place's own colour marks the icon; the title keeps the theme's ink, readable on any colour. */}
      <header className="flex items-center gap-1.5 text-[11px] font-semibold uppercase tracking-widest text-ink-2">
        <Icon aria-hidden size={12} style={{ color: accentColor }} />
        <span className="min-w-0 truncate">{title}</span>
        <span className="ml-auto font-normal normal-case tracking-normal text-muted-foreground">{count}</span>
      </header>
      {count === 0 ? (
        <p className="text-xs italic text-muted-foreground">{emptyLabel}</p>
      ) : (
        <ul className="flex flex-col gap-1">{children}</ul>
      )}
    </section>
  );
}

/**
 * One clickable line inside a card's list. The text is clamped to two lines, and the tooltip
 * carries separate information instead of repeating the text.
 */
function Entry({
  icon: Icon,
  iconClass,
  textClass,
  tooltip,
  chevron,
  onOpen,
  children,
}: {
  icon: LucideIcon;
  iconClass: string;
  /**
   * Replaces the default text colour instead of adding to it, so two colour classes never compete.
   */
  textClass?: string;
  tooltip: string;
  chevron?: boolean;
  onOpen(): void;
  children: ReactNode;
}) {
  return (
    <li>
      <button
        type="button"
        title={tooltip}
        onClick={onOpen}
        className="group flex w-full items-start gap-2 rounded-md px-1.5 py-1 text-left text-sm hover:bg-muted/60"
      >
        <Icon aria-hidden size={13} className={joinClasses("mt-0.5 shrink-0", iconClass)} />
        <span className={joinClasses("line-clamp-2 min-w-0 flex-1", textClass ?? "text-foreground")}>
          {children}
        </span>
        {chevron && (
          <ChevronRight
            aria-hidden
            size={13}
            className="mt-0.5 shrink-0 text-muted-foreground/40 group-hover:text-muted-foreground"
          />
        )}
      </button>
    </li>
  );
}

/**
 * Maps the number of visible cards to a column class. The names are written out whole because
 * Tailwind generates only classes it finds literally in the source; a built string such as
 * `md:grid-cols-${n}` would get no style. A fourth section would need its own entry, or the grid
 * stays at one column.
 */
const gridColumns: Record<number, string> = { 1: "", 2: "md:grid-cols-2", 3: "md:grid-cols-3" };

export function EntityContextPanel({
  accentColor,
  sections = contextSections,
  ...place
}: EntityContextPanelProps) {
  const { t } = useTranslation("catalog");
  const navigate = useNavigate();
  const { loading, actionItems, suggestions } = useEntityContext(place.entityId);
  const { scope, entityId, entityName, parentAreaName, scopedThreadIds, scopedProjectIds } = place;
  // The rest object place is new on each render, so the memo lists its fields one by one;
  // depending on place itself would recompute each time.
  const { decisions, openItems } = useMemo(
    () => placeActionItems(actionItems, { scope, entityId, entityName, parentAreaName }),
    [actionItems, scope, entityId, entityName, parentAreaName],
  );
  // scopedThreadIds and scopedProjectIds are compared by identity, so a caller that builds new
  // arrays on each render defeats this memo, though the result stays correct.
  const mySuggestions = useMemo(
    () => placeSuggestions(suggestions, { scope, entityId, entityName, scopedThreadIds, scopedProjectIds }),
    [suggestions, scope, entityId, entityName, scopedThreadIds, scopedProjectIds],
  );

  // Has to stay below the hooks above, since React needs the same hooks to run on each render.
  if (loading)
    return (
      <p role="status" className="flex items-center gap-2 text-xs text-muted-foreground">
        <Loader2 aria-hidden size={12} className="animate-spin" />
        {t("entityContextPanel.loading")}
      </p>
    );

  // An item without a threadId stays clickable but does nothing. Encoding keeps an id containing
  // "/" or "?" from changing the route.
  const openThread = (item: ActionItem) =>
    item.threadId && navigate(`/threads/${encodeURIComponent(item.threadId)}`);
  const itemEntry = (item: ActionItem, icon: LucideIcon, iconClass: string) => (
    <Entry
      key={item.id}
      icon={icon}
      iconClass={iconClass}
      tooltip={t("entityContextPanel.inThread", { name: item.threadName ?? "" })}
      onOpen={() => openThread(item)}
    >
      {item.text}
    </Entry>
  );
  // Returns the count beside a function that builds the card, so the count can be checked first
  // and elements are created only for sections that will be shown.
  const itemsCard = (
    section: "decisions" | "openItems",
    items: ActionItem[],
    icon: LucideIcon,
    entryIcon: LucideIcon,
    entryClass: string,
  ) => ({
    count: items.length,
    card: () => (
      <EntityContextCard
        key={section}
        title={t(`entityContextPanel.${section}.title`)}
        count={items.length}
        accentColor={accentColor}
        icon={icon}
        emptyLabel={t(`entityContextPanel.${section}.empty`)}
      >
        {items.map((item) => itemEntry(item, entryIcon, entryClass))}
      </EntityContextCard>
    ),
  });
  // The Record type makes the compiler demand an entry here whenever ContextSection gains a
  // member.
  const cards: Record<ContextSection, { count: number; card: () => ReactNode }> = {
    decisions: itemsCard("decisions", decisions, Gavel, CircleCheck, "text-emerald-500"),
    openItems: itemsCard("openItems", openItems, ListTodo, CircleDot, "text-amber-500"),
    suggestions: {
      count: mySuggestions.length,
      card: () => (
        <EntityContextCard
          key="suggestions"
          title={t("entityContextPanel.suggestions.title")}
          count={mySuggestions.length}
          accentColor={accentColor}
          icon={Wand2}
          emptyLabel={t("entityContextPanel.suggestions.empty")}
        >
          {mySuggestions.map((s) => {
            // Only "warn" gets the amber look; each other severity is drawn as an ordinary
            // suggestion.
            const warn = s.severity === "warn";
            return (
              <Entry
                key={s.id}
                icon={warn ? TriangleAlert : Sparkles}
                iconClass={warn ? "text-amber-500" : "text-primary"}
                textClass={warn ? "text-amber-700 dark:text-amber-400" : undefined}
                tooltip={s.detail}
                chevron
                onOpen={() => navigate(suggestionRoute(s))}
              >
                {s.summary}
              </Entry>
            );
          })}
        </EntityContextCard>
      ),
    },
  };
  // Sections with nothing in them are removed before the columns are chosen: counts of 2, 0 and 1
  // leave two cards and give "md:grid-cols-2" with no gap in the middle.
  const shown = sections.filter((s) => cards[s].count > 0);
  if (shown.length === 0) return null;
  return (
    <div className={joinClasses("grid grid-cols-1 gap-3", gridColumns[shown.length])}>
      {shown.map((s) => cards[s].card())}
    </div>
  );
}
