// What the selection of an area's projects draws over the page: the bar with the count and the bulk
// archive, the line naming the projects that could not be archived, and the confirmation of archiving one.
import { useTranslation } from "react-i18next";
import { ConfirmDialog, TransText } from "../foundation";
import type { useProjectSelection } from "./useProjectSelection";

/**
 * Keeps no state of its own: what is shown and what the buttons do both come from `sel`, so the
 * caller must pass the same selection object that its project rows use.
 */
export function ProjectSelectionBar({ sel }: { sel: ReturnType<typeof useProjectSelection> }) {
  const { t } = useTranslation();
  // The project waiting for confirmation, or null when none is. It alone opens the dialog, and
  // cancelling sets it back to null. The dialog stays rendered while closed, hence the fallbacks
  // to an empty name and a count of 0.
  const { archiveAsk } = sel;
  // The three parts appear independently. The bar needs selection mode and at least one selected
  // project, while the error line depends on its own text alone, so it can outlast the selection.
  // It sits higher than the bar so that both can be read together.
  return (
    <>
      {sel.selecting && sel.selected.length > 0 && (
        <div className="fixed bottom-6 left-1/2 z-40 flex -translate-x-1/2 items-center gap-3 rounded-full border border-border bg-card px-4 py-2 text-sm shadow-lg">
          <span>{t("organize:bulk.selected", { count: sel.selected.length })}</span>
          <button
            type="button"
            title={t("organize:bulk.archiveTitle")}
            onClick={() => void sel.bulkArchive()}
            className="rounded-full bg-destructive px-3 py-1 text-xs font-medium text-destructive-foreground"
          >
            {t("organize:archive.action")}
          </button>
          <button
            type="button"
            onClick={sel.clear}
            className="text-xs text-muted-foreground hover:text-foreground"
          >
            {t("organize:bulk.clear")}
          </button>
        </div>
      )}
      {sel.bulkError && (
        <div
          role="alert"
          className="fixed bottom-20 left-1/2 z-40 -translate-x-1/2 rounded-md border border-destructive/40 bg-card px-3 py-2 text-sm text-destructive shadow"
        >
          {sel.bulkError}
          <button
            type="button"
            aria-label={t("common:close")}
            onClick={sel.dismissBulkError}
            className="ml-3 text-muted-foreground"
          >
            ×
          </button>
        </div>
      )}
      <ConfirmDialog
        open={archiveAsk !== null}
        variant="danger"
        title={t("organize:archiveProject.title", { name: archiveAsk?.name ?? "" })}
        description={
          <TransText
            i18nKey="organize:archiveProject.description"
            values={{ threads: t("organize:count.threads", { count: archiveAsk?.threadCount ?? 0 }) }}
            components={{ 1: <strong /> }}
          />
        }
        confirmLabel={t("organize:archive.action")}
        cancelLabel={t("common:cancel")}
        onConfirm={() => void sel.archiveOne()}
        onCancel={() => sel.askArchive(null)}
      />
    </>
  );
}
