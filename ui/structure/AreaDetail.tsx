// One area's page: its header, start-mode strips, the projects gallery, cross-references, activity and
// recordings, with the context panel beside them.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { ChevronRight, Pencil } from "lucide-react";
import type { CrossRefThread } from "../../bridge/records/portal";
import type { Area } from "../../bridge/records/structure";
import {
  ActivityList,
  AreaIcon,
  recordingCount,
  useStartMode,
  type FeatureFlags,
  stackingColumn,
  stackingRow,
} from "../foundation";
import { CrossRefLinks, CrossRefSection } from "./CrossRefs";
import { EntityRightSidebar } from "./EntityPanel";
import { AreaView } from "./AreaView";
import { ConsolidateButton } from "./ConsolidateDialog";
import { EntityContextPanel } from "./EntityContextPanel";
import { ProcessWithAction, type PlaceProcessWithDialog } from "./ProcessWithAction";
import { StartModeBornStrip, StartModeEndCard, StartModeStrip } from "./StartModeStrips";
import { startModeEndCardVisible } from "./startModeRules";

/** One area's page; the screen keeps its data, selection and dialogs, which come in as `children`. */
export function AreaDetail({
  area,
  projectCount,
  crossRefs,
  accentColor,
  scopedProjectIds,
  scopedThreadIds,
  gallery,
  projectsVersion,
  newLayout,
  flags,
  processWithDialog,
  onEditArea,
  onConsolidate,
  onGalleryClose,
  children,
}: {
  /**
   * Its noteCount may be missing, in which case the strip for a newly born area is given 0. The
   * description decides between a button showing the text and one that offers to add it; both open
   * the same editing.
   */
  area: Area;
  /**
   * Shown only in the sidebar's activity list, so it has no effect while newLayout is off.
   */
  projectCount: number;
  /**
   * Used twice: the section in the main column gets the list even when it is empty, while the
   * sidebar swaps an empty list for a line of text.
   */
  crossRefs: CrossRefThread[];
  /**
   * Goes to the context panel and the area view. The icon in the header takes area.color instead,
   * so the two can differ.
   */
  accentColor: string;
  /**
   * This set and the thread set below are handed unchanged to the context panel; the page itself
   * filters nothing by them.
   */
  scopedProjectIds: ReadonlySet<string>;
  scopedThreadIds: ReadonlySet<string>;
  /**
   * Built by the caller and passed through to AreaView, which is also given the callback for
   * closing it.
   */
  gallery: ReactNode;
  /**
   * Typed unknown because this page never looks inside it; it only carries the value to AreaView.
   */
  projectsVersion: unknown;
  /**
   * Adds the right sidebar beside the main column. The column's own content is the same either
   * way.
   */
  newLayout: boolean;
  /**
   * Two flags matter here: `consolidate` shows its button alone, while `processWithStructure` also
   * needs processWithDialog.
   */
  flags: FeatureFlags;
  /**
   * Without it the process-with button is left out even when its flag is on, as the action would
   * have no dialog to open.
   */
  processWithDialog?: PlaceProcessWithDialog;
  /**
   * Reached from four places: the pencil, the description, the add-description button and the
   * rename of the born strip. All of them must end in the same editing.
   */
  onEditArea(): void;
  /**
   * Can be called only while flags.consolidate is on, since its button is the one way to it.
   */
  onConsolidate(): void;
  onGalleryClose(): void;
  /**
   * Rendered last, inside the outer row and after the sidebar, so whatever the screen passes
   * becomes a sibling of the columns.
   */
  children: ReactNode;
}) {
  // No namespace is chosen here, so each key carries its own "organize:" prefix; a key without it
  // would be looked up in the default namespace.
  const { t } = useTranslation();
  // Both uses lead to "/areas": the breadcrumb, and the born strip once its undo is done.
  const navigate = useNavigate();
  // Decides between the start-mode end card and the ordinary strip, so one of the two is rendered
  // and never both.
  const { snapshot } = useStartMode();
  // AreaView is keyed by the area's id, so moving from one area to another mounts it afresh and no
  // state of the previous area is carried over. The other parts have no such key and stay mounted,
  // receiving the new area through their props.
  return (
    <div className={stackingRow}>
      <div className={stackingColumn}>
        <div className="@container flex flex-col gap-4 px-6 py-5">
          <header className="flex items-center gap-2">
            <button
              type="button"
              onClick={() => navigate("/areas")}
              className="text-sm text-muted-foreground hover:text-foreground"
            >
              {t("organize:title")}
            </button>
            <ChevronRight aria-hidden size={14} className="text-muted-foreground" />
            <AreaIcon name={area.icon} size={18} color={area.color} />
            <h1 className="min-w-0 truncate text-headline font-semibold text-foreground">{area.name}</h1>
            <button
              type="button"
              title={t("organize:detail.editArea")}
              aria-label={t("organize:detail.editArea")}
              onClick={onEditArea}
              className="rounded-md p-1 text-muted-foreground hover:bg-muted"
            >
              <Pencil aria-hidden size={14} />
            </button>
            <span className="ml-auto flex items-center gap-2">
              {flags.consolidate && (
                <ConsolidateButton
                  label={t("organize:detail.consolidate")}
                  title={t("organize:detail.consolidateTitle")}
                  onClick={onConsolidate}
                />
              )}
              {flags.processWithStructure && processWithDialog && (
                <ProcessWithAction
                  dialog={processWithDialog}
                  label={t("organize:detail.processWith")}
                  title={t("organize:detail.processWithTitle")}
                  entityType="area"
                  entityId={area.id}
                  entityLabel={t("organize:detail.areaLabel", { name: area.name })}
                />
              )}
            </span>
          </header>
          <StartModeBornStrip
            areaId={area.id}
            areaName={area.name}
            noteCount={area.noteCount ?? 0}
            onRename={onEditArea}
            onUndone={() => navigate("/areas")}
          />
          {startModeEndCardVisible(snapshot) ? <StartModeEndCard /> : <StartModeStrip />}
          {area.description ? (
            <button
              type="button"
              title={t("organize:detail.clickToEdit")}
              onClick={onEditArea}
              className="rounded-md border border-border px-3 py-2 text-left text-sm text-foreground hover:bg-muted/40"
            >
              {area.description}
            </button>
          ) : (
            <button
              type="button"
              onClick={onEditArea}
              className="self-start text-sm text-muted-foreground hover:text-foreground"
            >
              {t("organize:detail.addDescription")}
            </button>
          )}
          <EntityContextPanel
            scope="area"
            entityId={area.id}
            entityName={area.name}
            scopedProjectIds={scopedProjectIds}
            scopedThreadIds={scopedThreadIds}
            accentColor={accentColor}
          />
          <AreaView
            key={area.id}
            areaId={area.id}
            areaName={area.name}
            accentColor={accentColor}
            description={area.description}
            gallery={gallery}
            projectsVersion={projectsVersion}
            onGalleryClose={onGalleryClose}
          />
          <CrossRefSection
            refs={crossRefs}
            title={t("organize:crossRefs.title")}
            description={t("organize:crossRefs.description")}
            primaryLabel={t("organize:crossRefs.primary")}
          />
        </div>
      </div>
      {newLayout && (
        <EntityRightSidebar
          entityType="area"
          related={
            crossRefs.length > 0 ? (
              <CrossRefLinks
                refs={crossRefs}
                primaryText={(name) => t("organize:crossRefs.primaryWithName", { name })}
              />
            ) : (
              <p className="text-xs italic text-muted-foreground">{t("organize:crossRefs.empty")}</p>
            )
          }
          activity={
            <ActivityList
              entries={[
                { label: t("organize:sidebar.projects"), value: projectCount },
                // The same count as the area's tile and list: drafts and junk are not among them.
                { label: t("organize:sidebar.notes"), value: recordingCount(area) },
              ]}
            />
          }
          entities={
            <p className="text-xs italic text-muted-foreground">{t("organize:sidebar.entitiesPending")}</p>
          }
        />
      )}
      {children}
    </div>
  );
}
