// The side panel of one atom: its text and the places it came from, each row opening its place.
import { ChevronRight, X } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { AtomLineage, KnowledgeAtom } from "../../bridge/records/portal";
import { atomColor, joinClasses } from "../foundation";
import { atomKindKey } from "./atomGraph";

/**
 * Shows one atom with its kind, text and optional connotation, then the places it came from.
 * AtomDetail gets atom and lineage already loaded and keeps no state of its own. Each lineage
 * entry that is present becomes a LineageRow, in the order area, project, thread, note, section. A
 * row's callback passes that entry's id to the matching handler of the caller; the section row has
 * no callback, so it is plain information.
 */
export interface AtomDetailAnswer {
  atom: KnowledgeAtom;
  lineage: AtomLineage;
}

/**
 * A color that is null, undefined or empty leaves the label in the muted text colour. Leaving out
 * action is what makes a row informational.
 */
export interface LineageRowProps {
  label: string;
  value: string;
  color?: string | null;
  action?: () => void;
}

/**
 * The presence of action decides three things together: whether the button is enabled, whether it
 * reacts to hovering, and whether the chevron is drawn.
 */
export function LineageRow({ label, value, color, action }: LineageRowProps) {
  return (
    <button
      type="button"
      disabled={!action}
      onClick={action}
      className={joinClasses(
        "flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm",
        action ? "hover:bg-secondary" : "cursor-default",
      )}
    >
      <span
        className={joinClasses(
          "w-14 shrink-0 text-[10px] tracking-wide uppercase",
          !color && "text-muted-foreground",
        )}
        style={color ? { color } : undefined}
      >
        {label}
      </span>
      <span className="min-w-0 flex-1 truncate">{value}</span>
      {action && <ChevronRight aria-hidden className="size-3.5 shrink-0 text-muted-foreground" />}
    </button>
  );
}

/**
 * The open handlers receive the id of the lineage entry, not the id of the atom.
 */
export interface AtomDetailProps {
  detail: AtomDetailAnswer;
  onClose: () => void;
  onOpenNote: (id: string) => void;
  onOpenThread: (id: string) => void;
  onOpenProject: (id: string) => void;
  onOpenArea: (id: string) => void;
}

export function AtomDetail({
  detail,
  onClose,
  onOpenNote,
  onOpenThread,
  onOpenProject,
  onOpenArea,
}: AtomDetailProps) {
  // The first namespace is the default for keys without a prefix; the close label needs the second
  // one, hence the array.
  const { t } = useTranslation(["explore", "common"]);
  // Each lineage entry is checked before its row is built. The non-null assertions in the row
  // callbacks repeat that check for TypeScript, which drops the narrowing of a property inside a
  // closure. Note and section titles fall back with ||, so an empty title gets the untitled text
  // just as a null one does.
  const { atom, lineage } = detail;
  // A kind without a translation key is shown as its raw string, both in the panel's accessible
  // name and in its header.
  const key = atomKindKey(atom.kind);
  return (
    <aside
      aria-label={key ? t(key) : atom.kind}
      className="flex w-80 shrink-0 flex-col gap-3 overflow-auto border-l border-border p-4"
    >
      <div className="flex items-center gap-2">
        <span
          aria-hidden
          className="size-2.5 rounded-full"
          style={{ backgroundColor: atomColor(atom.kind) }}
        />
        <span className="flex-1 text-xs font-semibold tracking-wide uppercase">
          {key ? t(key) : atom.kind}
        </span>
        <button
          type="button"
          aria-label={t("common:close")}
          onClick={onClose}
          className="rounded p-1 text-muted-foreground hover:bg-secondary hover:text-ink"
        >
          <X aria-hidden className="size-4" />
        </button>
      </div>
      <p className="text-sm">{atom.text}</p>
      {atom.connotation && <p className="text-sm text-muted-foreground italic">{atom.connotation}</p>}
      <div className="flex flex-col gap-0.5">
        <h3 className="px-2 text-xs font-medium text-muted-foreground">{t("explore:brain.lineage.title")}</h3>
        {lineage.area && (
          <LineageRow
            label={t("explore:brain.lineage.area")}
            value={lineage.area.name}
            color={lineage.area.color}
            action={() => onOpenArea(lineage.area!.id)}
          />
        )}
        {lineage.project && (
          <LineageRow
            label={t("explore:brain.lineage.project")}
            value={lineage.project.name}
            action={() => onOpenProject(lineage.project!.id)}
          />
        )}
        {lineage.thread && (
          <LineageRow
            label={t("explore:brain.lineage.thread")}
            value={lineage.thread.name}
            action={() => onOpenThread(lineage.thread!.id)}
          />
        )}
        {lineage.note && (
          <LineageRow
            label={t("explore:brain.lineage.note")}
            value={lineage.note.title || t("explore:untitled")}
            action={() => onOpenNote(lineage.note!.id)}
          />
        )}
        {lineage.section && (
          <LineageRow
            label={t("explore:brain.lineage.section")}
            value={lineage.section.title || t("explore:brain.untitledSection")}
          />
        )}
      </div>
    </aside>
  );
}
