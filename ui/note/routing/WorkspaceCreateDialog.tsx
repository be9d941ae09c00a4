// The workspace's dialog that names a new thread (in a project) or a new project with its thread (in an
// area) before the dropped sections go there.
import { useTranslation } from "react-i18next";
import { BaseButton, useReturnFocus } from "../../foundation";

/**
 * The kind decides the form. "thread" already knows its project and asks for a thread name alone,
 * while "project-and-thread" knows just the area and asks for both names. The view reads
 * sectionIds for its length; the ids themselves go no further here.
 */
export type CreateDialog =
  | { kind: "thread"; projectId: string; projectName: string; areaName: string; sectionIds: string[] }
  | { kind: "project-and-thread"; areaId: string; areaName: string; sectionIds: string[] };

interface CreateDialogViewProps {
  dialog: CreateDialog;
  /**
   * The text typed so far, held by the parent. It is not dialog.projectName, which exists on the
   * "thread" kind and names the project the thread will go into.
   */
  projectName: string;
  threadName: string;
  setProjectName(value: string): void;
  setThreadName(value: string): void;
  onCancel(): void;
  onCreate(): void;
}

/**
 * Holds no state of its own: a keystroke goes out through a setter and comes back as the input's
 * value, so the parent has to store it or the field will not change. Focus starts in the first
 * field shown, which is the project name when that field exists and the thread name otherwise.
 */
export function CreateDialogView({
  dialog,
  projectName,
  threadName,
  setProjectName,
  setThreadName,
  onCancel,
  onCreate,
}: CreateDialogViewProps) {
  const { t } = useTranslation("routing");
  const { t: common } = useTranslation("common");
  useReturnFocus(true);
  // Goes into both messages as count, the option i18next uses to choose the plural form.
  const count = dialog.sectionIds.length;
  // A name of spaces counts as empty. With kind "thread" the project name is not looked at, so
  // "Plan" alone is enough; with "project-and-thread", thread "Plan" and project " " gives false
  // and the create button stays disabled. The trim serves this test and does not change the values
  // the parent holds.
  const ready = threadName.trim() !== "" && (dialog.kind === "thread" || projectName.trim() !== "");
  const field =
    "h-btn-m rounded-control border border-border bg-card px-3 text-subheadline text-ink outline-none focus-visible:ring-2 focus-visible:ring-ring";
  return (
    <div className="fixed inset-0 z-[60] flex items-center justify-center bg-overlay/60">
      <div
        role="dialog"
        aria-modal="true"
        aria-label={
          dialog.kind === "thread"
            ? t("workspace.createThreadTitle")
            : t("workspace.createProjectAndThreadTitle")
        }
        className="flex w-[420px] flex-col gap-3 rounded-card bg-popover p-5 shadow-2xl"
      >
        <h3 className="text-headline font-semibold text-ink">
          {dialog.kind === "thread"
            ? t("workspace.createThreadTitle")
            : t("workspace.createProjectAndThreadTitle")}
        </h3>
        <p className="text-footnote text-ink-2">
          {dialog.kind === "thread"
            ? t("workspace.assigningToThread", { count, area: dialog.areaName, project: dialog.projectName })
            : t("workspace.assigningToProject", { count, area: dialog.areaName })}
        </p>
        {dialog.kind === "project-and-thread" && (
          <label className="flex flex-col gap-1 text-footnote font-semibold text-ink">
            {t("workspace.projectNameLabel")}
            <input
              autoFocus
              value={projectName}
              placeholder={t("workspace.projectNamePlaceholder")}
              onChange={(e) => setProjectName(e.target.value)}
              className={field}
            />
          </label>
        )}
        <label className="flex flex-col gap-1 text-footnote font-semibold text-ink">
          {t("workspace.threadNameLabel")}
          <input
            autoFocus={dialog.kind === "thread"}
            value={threadName}
            placeholder={t("workspace.threadNamePlaceholder")}
            onChange={(e) => setThreadName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") onCreate();
            }}
            className={field}
          />
        </label>
        <div className="flex justify-end gap-2">
          <BaseButton onClick={onCancel}>{common("cancel")}</BaseButton>
          <BaseButton variant="primary" disabled={!ready} onClick={onCreate}>
            {t("workspace.createAndAssign")}
          </BaseButton>
        </div>
      </div>
    </div>
  );
}
