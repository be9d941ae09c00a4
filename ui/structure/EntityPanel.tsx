// The context panel on the right edge of the place screens and what it is built from besides the shared
// badges and activity list: the memberships list, the info tooltip and the panel's sections.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import {
  Activity,
  ChevronRight,
  Info,
  Link2,
  PanelRightClose,
  PanelRightOpen,
  Tags,
  Users,
} from "lucide-react";
import { joinClasses, MembershipBadge, readStorage, stackingSide, writeStorage } from "../foundation";
import { membershipLabel } from "./membershipRules";

/**
 * One row of the memberships list. `edgeId` serves as the React key and must be unique within the
 * list; a missing `isPrimary` counts as not primary.
 */
export interface MembershipEntry {
  edgeId: string;
  dstType: string;
  dstName?: string | null;
  isPrimary?: boolean;
  dstId: string;
}

/**
 * An empty list gives a line of text instead of an empty `ul`, so the section around it is never
 * blank. Badges get no click handler here, so this list only displays.
 */
export function MembershipsList({ memberships }: { memberships: readonly MembershipEntry[] }) {
  const { t } = useTranslation("nav");
  if (memberships.length === 0) {
    return <p className="text-xs italic text-muted-foreground">{t("rightSidebar.memberships.none")}</p>;
  }
  return (
    <ul className="flex flex-col gap-1.5">
      {memberships.map((m) => (
        <li key={m.edgeId} className="flex items-center gap-2">
          <MembershipBadge
            dstType={m.dstType}
            label={membershipLabel(m)}
            primary={!!m.isPrimary}
            truncateClass="max-w-[180px]"
          />
          {m.isPrimary && (
            <span className="text-[10px] italic text-muted-foreground">
              {t("rightSidebar.memberships.primary")}
            </span>
          )}
        </li>
      ))}
    </ul>
  );
}

/**
 * Each entry pins the box to the opposite edge of the trigger: `bottom-full` puts its bottom edge
 * at the trigger's top. Top and bottom align the right edges, so the wide box grows leftwards;
 * left and right centre it vertically. The keys also form the type of the `placement` prop.
 */
const placements = {
  top: "bottom-full right-0 mb-1",
  bottom: "top-full right-0 mt-1",
  left: "right-full top-1/2 mr-1 -translate-y-1/2",
  right: "left-full top-1/2 ml-1 -translate-y-1/2",
} as const;
export const tooltipPlacementClasses = placements;

/**
 * Smallest width and height of the clickable area, in pixels. It has to agree with the `min-h-6
 * min-w-6` classes on the trigger, since the negative margin is worked out from it.
 */
const leastTargetPx = 24;

/**
 * An info symbol that toggles a small box. The box is rendered inside `root`, next to the trigger,
 * so a single `contains` check covers both and clicking in the text does not close it. With size
 * 12 the margin is -(24 - 12) / 2 = -6 px on each side, with size 10 it is -7 px, and from size 24
 * upwards it is zero.
 */
export function InfoTooltip({
  title,
  children,
  size = 12,
  className,
  placement = "bottom",
}: {
  title?: string;
  children: ReactNode;
  size?: number;
  className?: string;
  placement?: keyof typeof placements;
}) {
  const { t } = useTranslation("common");
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    // The window listeners exist only while the box is open, so many closed tooltips on a page
    // cost nothing.
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      // A press on the trigger has to be ignored here. Otherwise mousedown would close the box and
      // the click that follows would open it again.
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && setOpen(false);
    window.addEventListener("mousedown", onDown);
    window.addEventListener("keydown", onKey);
    // Runs when the box closes and on unmount, removing the same two functions that were added.
    return () => {
      window.removeEventListener("mousedown", onDown);
      window.removeEventListener("keydown", onKey);
    };
  }, [open]);
  return (
    <span ref={root} className={joinClasses("relative inline-flex", className)}>
      <span
        role="button"
        tabIndex={0}
        aria-label={t("infoTooltip.trigger")}
        aria-expanded={open}
        onClick={(e) => {
          // The trigger may sit inside something clickable; without this, opening the explanation
          // would also activate that ancestor.
          e.stopPropagation();
          setOpen((o) => !o);
        }}
        onKeyDown={(e) => {
          // A span with the button role gets no keyboard activation from the browser, so Enter and
          // Space are handled by hand.
          if (e.key === "Enter" || e.key === " ") {
            // Space would otherwise scroll the page.
            e.preventDefault();
            e.stopPropagation();
            setOpen((o) => !o);
          }
        }}
        // A small symbol in a target of at least 24 px, its margins taken back so the line keeps its height.
        style={{ margin: -Math.max(0, (leastTargetPx - size) / 2) }}
        className="inline-flex min-h-6 min-w-6 cursor-pointer items-center justify-center rounded-full text-muted-foreground hover:text-foreground"
      >
        <Info aria-hidden size={size} />
      </span>
      {open && (
        <span
          role="tooltip"
          className={joinClasses(
            "absolute z-50 w-[260px] rounded-md border border-border bg-popover p-2 text-left text-xs normal-case tracking-normal text-popover-foreground shadow-lg",
            placements[placement],
          )}
        >
          {title && <strong className="mb-1 block">{title}</strong>}
          {children}
        </span>
      )}
    </span>
  );
}

/**
 * A collapsible block of the panel. `defaultOpen` is read only on mount, so changing it later has
 * no effect. The body is unmounted while closed, which means state held inside `children` is lost
 * on collapse.
 */
export function RightSidebarSection({
  title,
  icon,
  info,
  defaultOpen = true,
  children,
}: {
  title: string;
  icon?: ReactNode;
  info?: ReactNode;
  defaultOpen?: boolean;
  children?: ReactNode;
}) {
  const [open, setOpen] = useState(defaultOpen);
  return (
    <section className="border-b border-border/60 py-2 last:border-b-0">
      <div className="flex items-center pr-3">
        <button
          type="button"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
          className="flex min-w-0 flex-1 items-center gap-1.5 py-1 pl-3 text-[11px] font-semibold uppercase tracking-wide text-muted-foreground hover:text-foreground"
        >
          {icon}
          <span className="flex-1 text-left">{title}</span>
          <ChevronRight
            aria-hidden
            size={12}
            className={joinClasses("transition-transform", open && "rotate-90")}
          />
        </button>
        {/* The explanation has its own button, so it sits beside the toggle rather than inside it. */}
        {info && (
          <InfoTooltip size={10} placement="left">
            {info}
          </InfoTooltip>
        )}
      </div>
      {open && <div className="px-3 pb-1 pt-1.5">{children}</div>}
    </section>
  );
}

/**
 * One key for all entity types, so collapsing the panel on a thread also leaves it collapsed on
 * projects, areas and notes.
 */
export const rightSidebarOpenKey = "right_sidebar_open";
export type PanelEntityType = "thread" | "project" | "area" | "note";

/**
 * Lays out the sections in a fixed order, with `extraSections` last. The host decides what appears
 * by passing a slot or leaving it out. Related and entities start collapsed, the others open.
 */
export function EntityRightSidebar({
  entityType,
  memberships,
  related,
  entities,
  activity,
  extraSections = [],
}: {
  entityType: PanelEntityType;
  memberships?: ReactNode;
  related?: ReactNode;
  entities?: ReactNode;
  activity?: ReactNode;
  extraSections?: readonly { title: string; info?: ReactNode; body: ReactNode }[];
}) {
  const { t } = useTranslation("nav");
  // Only the stored text "false" collapses the panel; with nothing stored it starts open. The
  // initializer function keeps the storage read to the first render.
  const [open, setOpen] = useState(() => readStorage(rightSidebarOpenKey) !== "false");
  const toggle = () => {
    setOpen((was) => {
      // The stored text and the new state both come from `was`: an open panel stores "false" and
      // becomes closed. Running the updater twice with the same `was` writes the same value.
      writeStorage(rightSidebarOpenKey, was ? "false" : "true");
      return !was;
    });
  };
  // Collapsed, the panel shrinks to a strip with the reopen button. It keeps the same element id,
  // so whatever looks the panel up by id finds it in both states.
  if (!open) {
    return (
      <aside
        id="ia-tour-right-sidebar"
        className={joinClasses(
          "flex w-8 shrink-0 flex-col items-center border-l border-border pt-3",
          stackingSide,
          "max-sm:items-end max-sm:p-1",
        )}
      >
        <button
          type="button"
          aria-label={t("rightSidebar.openAria")}
          title={t("rightSidebar.openAria")}
          onClick={toggle}
          className="rounded-md p-1 text-muted-foreground hover:bg-muted hover:text-foreground"
        >
          <PanelRightOpen aria-hidden size={16} />
        </button>
      </aside>
    );
  }
  // Puts a dimmed second line below the explanation, for the two sections whose info text has an
  // extra note.
  const infoWithNote = (info: string, note: string) => (
    <>
      {info}
      <span className="mt-1 block text-muted-foreground">{note}</span>
    </>
  );
  // True only if no slot was given. `== null` matches undefined and null alike, while an element
  // that renders an empty list still counts as given and shows its own section.
  const none =
    memberships == null &&
    related == null &&
    entities == null &&
    activity == null &&
    extraSections.length === 0;
  return (
    <aside
      id="ia-tour-right-sidebar"
      aria-label={t(`rightSidebar.header.${entityType}`)}
      className={joinClasses(
        "flex w-[260px] shrink-0 flex-col border-l border-border bg-card/40",
        stackingSide,
      )}
    >
      <header className="flex items-center justify-between border-b border-border px-3 py-2.5">
        <h2 className="text-sm font-semibold text-foreground">{t(`rightSidebar.header.${entityType}`)}</h2>
        <button
          type="button"
          aria-label={t("rightSidebar.collapseAria")}
          title={t("rightSidebar.collapseAria")}
          onClick={toggle}
          className="rounded-md p-1 text-muted-foreground hover:bg-muted hover:text-foreground"
        >
          <PanelRightClose aria-hidden size={16} />
        </button>
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto">
        {none && (
          <p className="p-3 text-xs italic text-muted-foreground">{t(`rightSidebar.empty.${entityType}`)}</p>
        )}
        {memberships != null && (
          <RightSidebarSection
            title={t("rightSidebar.memberships.title")}
            icon={<Users aria-hidden size={12} />}
            info={t(`rightSidebar.memberships.info.${entityType}`)}
          >
            {memberships}
          </RightSidebarSection>
        )}
        {related != null && (
          <RightSidebarSection
            title={t("rightSidebar.related.title")}
            icon={<Link2 aria-hidden size={12} />}
            info={infoWithNote(t("rightSidebar.related.info"), t("rightSidebar.related.infoNote"))}
            defaultOpen={false}
          >
            {related}
          </RightSidebarSection>
        )}
        {entities != null && (
          <RightSidebarSection
            title={t("rightSidebar.entities.title")}
            icon={<Tags aria-hidden size={12} />}
            info={infoWithNote(
              t(`rightSidebar.entities.info.${entityType}`),
              t("rightSidebar.entities.infoNote"),
            )}
            defaultOpen={false}
          >
            {entities}
          </RightSidebarSection>
        )}
        {activity != null && (
          <RightSidebarSection
            title={t("rightSidebar.activity.title")}
            icon={<Activity aria-hidden size={12} />}
            info={t(`rightSidebar.activity.info.${entityType}`)}
          >
            {activity}
          </RightSidebarSection>
        )}
        {extraSections.map((s, i) => (
          <RightSidebarSection key={i} title={s.title} info={s.info}>
            {s.body}
          </RightSidebarSection>
        ))}
      </div>
    </aside>
  );
}
