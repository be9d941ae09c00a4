// Saves the current conversation into the knowledge base as a note: distilled or word for word,
// into a chosen thread or into the inbox. Laid over the panel that opened it.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { BookmarkPlus, ChevronDown, ChevronRight, Folder, Inbox, Loader2 } from "lucide-react";
import type { StructureTreeEntry } from "../../bridge/types";
import {
  BaseButton,
  joinClasses,
  ModalCard,
  useBridge,
  type SaveConversationDialogProps,
} from "../foundation";

/**
 * Lets the user choose how a conversation is saved and where, then hands both choices to the
 * bridge. The structure tree is loaded once per bridge and unfolds from areas to projects to
 * threads; areas and projects merely open and close, while a thread or the inbox is the
 * destination. A successful save is passed to onSaved, and a failed one shows its text and leaves
 * the choices in place for another try.
 */
type SaveMode = "summary" | "literal";

/**
 * Area and project rows pass false, because they unfold and cannot be chosen. The highlight is
 * kept for the inbox and the thread rows, so exactly one destination looks selected.
 */
const rowClasses = (chosen: boolean) =>
  joinClasses(
    "flex w-full min-w-0 items-center gap-2 rounded-control px-2 py-1.5 text-left text-footnote transition outline-none focus-visible:ring-2 focus-visible:ring-ring",
    chosen ? "bg-primary-tint text-primary-text" : "text-ink hover:bg-secondary",
  );

export function SaveConversationDialog({ conversationId, onSaved, onClose }: SaveConversationDialogProps) {
  const { t } = useTranslation();
  const bridge = useBridge();
  // An empty tree covers three cases alike: not loaded yet, failed to load, and no areas. The "no
  // areas" text appears in each of them, and saving to the inbox works regardless.
  const [tree, setTree] = useState<StructureTreeEntry[]>([]);
  const [mode, setMode] = useState<SaveMode>("summary");
  // null means the inbox and is sent to the bridge as it is. The choice is independent of what is
  // unfolded: closing the area of a chosen thread hides its row, but the save still goes to that
  // thread.
  const [threadId, setThreadId] = useState<string | null>(null);
  // Holding a single id means at most one area is open, so opening another closes the first.
  const [areaId, setAreaId] = useState<string | null>(null);
  // It is not cleared when the area changes, so on coming back to an area the project opened there
  // is still unfolded, unless another project was opened in between.
  const [projectId, setProjectId] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Loads the tree when the dialog mounts and again if the bridge changes.
  useEffect(() => {
    // Belongs to this one effect run. The cleanup sets it to false, after which a late answer is
    // ignored, so an older bridge cannot overwrite the tree of a newer one.
    let current = true;
    // Without a bridge the optional call gives undefined, and Promise.resolve turns that into a
    // promise, so the same handler runs and the array check yields an empty tree. A rejected load
    // ends in an empty tree too, without an error message, because the inbox remains available.
    Promise.resolve(bridge?.getStructureTree()).then(
      (entries) => current && setTree(Array.isArray(entries) ? entries : []),
      () => current && setTree([]),
    );
    return () => {
      current = false;
    };
  }, [bridge]);

  // Sends the choices and deals with two kinds of failure: an answer that carries an error field,
  // and a thrown or rejected call. Both show a text and set saving back to false so that Save can
  // be pressed again.
  const save = async () => {
    // The button is already disabled while saving; this check covers the function itself and also
    // stops quietly when there is no bridge.
    if (saving || !bridge) return;
    setSaving(true);
    // Clears the text of an earlier attempt, so it does not stand beside the spinner of the new
    // one.
    setError(null);
    try {
      const answer = await bridge.saveConversationToKb(conversationId, { mode, threadId });
      // The in test tells the two answer shapes apart and narrows the type: past this block,
      // answer is the success form that onSaved expects.
      if ("error" in answer) {
        setError(answer.error);
        setSaving(false);
        return;
      }
      // saving stays true after a success. Save and Cancel remain disabled until the parent
      // removes the dialog, so a second press cannot store the conversation twice.
      onSaved(answer);
    } catch (failure) {
      // Anything can be thrown, so the message is used just when the value is an Error with a
      // non-empty one. new Error("") or a thrown string leads to the translated general text.
      setError(
        failure instanceof Error && failure.message ? failure.message : t("assistant:saveDialog.saveFailed"),
      );
      setSaving(false);
    }
  };

  // Built inside the component because the labels need t. The ids are the very values sent to the
  // bridge as mode, so renaming one changes the request.
  const modes: { id: SaveMode; label: string; hint: string }[] = [
    {
      id: "summary",
      label: t("assistant:saveDialog.summarize"),
      hint: t("assistant:saveDialog.summarizeHint"),
    },
    { id: "literal", label: t("assistant:saveDialog.literal"), hint: t("assistant:saveDialog.literalHint") },
  ];

  return (
    <ModalCard
      titleId="save-conversation-title"
      title={t("assistant:saveDialog.title")}
      icon={BookmarkPlus}
      onClose={onClose}
      backdropClassName="absolute inset-0 z-30 flex items-center justify-center bg-overlay/60 p-3"
      cardClassName="flex max-h-[80%] w-full max-w-[24rem] flex-col gap-3 rounded-card border border-border bg-card p-4 text-foreground shadow-2xl"
      headerClassName="flex items-center gap-2"
    >
      <section className="flex flex-col gap-1.5">
        <h3 className="text-caption font-semibold uppercase tracking-wide text-ink-3">
          {t("assistant:saveDialog.how")}
        </h3>
        <div className="grid grid-cols-2 gap-2">
          {modes.map((option) => (
            <button
              key={option.id}
              type="button"
              aria-pressed={mode === option.id}
              onClick={() => setMode(option.id)}
              className={joinClasses(
                "flex flex-col rounded-control border px-3 py-2 text-left transition outline-none focus-visible:ring-2 focus-visible:ring-ring",
                mode === option.id ? "border-primary bg-primary-tint" : "border-border hover:bg-secondary",
              )}
            >
              <span className="text-subheadline font-semibold text-ink">{option.label}</span>
              <span className="text-caption text-ink-3">{option.hint}</span>
            </button>
          ))}
        </div>
      </section>

      <section className="flex min-h-0 flex-col gap-1.5">
        <h3 className="text-caption font-semibold uppercase tracking-wide text-ink-3">
          {t("assistant:saveDialog.where")}
        </h3>
        <button
          type="button"
          aria-pressed={threadId === null}
          onClick={() => setThreadId(null)}
          className={rowClasses(threadId === null)}
        >
          <Inbox aria-hidden className="size-4 shrink-0" />
          <span className="font-medium">{t("assistant:saveDialog.inbox")}</span>
          <span className="text-caption text-ink-3">{t("assistant:saveDialog.unrouted")}</span>
        </button>
        <div className="max-h-[12rem] overflow-y-auto rounded-control border border-border p-1">
          {tree.length === 0 ? (
            <p className="px-2 py-1.5 text-footnote text-ink-3">{t("assistant:saveDialog.noAreas")}</p>
          ) : (
            tree.map(({ area, projects }) => {
              // The same flag drives the arrow, aria-expanded and the click: an open area sets the
              // id to null, a closed one sets its own id.
              const areaOpen = areaId === area.id;
              return (
                <div key={area.id}>
                  <button
                    type="button"
                    aria-expanded={areaOpen}
                    onClick={() => setAreaId(areaOpen ? null : area.id)}
                    className={rowClasses(false)}
                  >
                    {areaOpen ? (
                      <ChevronDown aria-hidden className="size-3.5 shrink-0 text-ink-3" />
                    ) : (
                      <ChevronRight aria-hidden className="size-3.5 shrink-0 text-ink-3" />
                    )}
                    <Folder aria-hidden className="size-4 shrink-0 text-ink-3" />
                    <span className="truncate font-medium">{area.name}</span>
                  </button>
                  {areaOpen &&
                    projects.map(({ project, threads }) => {
                      // Projects toggle as areas do, with one open at a time. Threads are drawn
                      // just for the open project, and one without threads says so instead of
                      // unfolding to nothing.
                      const projectOpen = projectId === project.id;
                      return (
                        <div key={project.id} className="pl-5">
                          <button
                            type="button"
                            aria-expanded={projectOpen}
                            onClick={() => setProjectId(projectOpen ? null : project.id)}
                            className={rowClasses(false)}
                          >
                            {projectOpen ? (
                              <ChevronDown aria-hidden className="size-3.5 shrink-0 text-ink-3" />
                            ) : (
                              <ChevronRight aria-hidden className="size-3.5 shrink-0 text-ink-3" />
                            )}
                            <span className="truncate">{project.name}</span>
                          </button>
                          {projectOpen && (
                            <div className="pl-5">
                              {threads.length === 0 ? (
                                <p className="px-2 py-1 text-caption text-ink-3">
                                  {t("assistant:saveDialog.noThreads")}
                                </p>
                              ) : (
                                threads.map((thread) => (
                                  <button
                                    key={thread.id}
                                    type="button"
                                    aria-pressed={threadId === thread.id}
                                    onClick={() => setThreadId(thread.id)}
                                    className={rowClasses(threadId === thread.id)}
                                  >
                                    <span aria-hidden className="size-1.5 shrink-0 rounded-pill bg-current" />
                                    <span className="truncate">{thread.name}</span>
                                  </button>
                                ))
                              )}
                            </div>
                          )}
                        </div>
                      );
                    })}
                </div>
              );
            })
          )}
        </div>
      </section>

      {error && (
        <p role="alert" className="text-footnote text-destructive-text">
          {error}
        </p>
      )}

      <footer className="flex justify-end gap-2">
        <BaseButton variant="plain" disabled={saving} onClick={onClose}>
          {t("common:cancel")}
        </BaseButton>
        <BaseButton
          variant="primary"
          disabled={saving}
          icon={saving ? <Loader2 aria-hidden className="size-4 animate-spin" /> : undefined}
          onClick={() => void save()}
        >
          {t(saving ? "assistant:saveDialog.saving" : "common:save")}
        </BaseButton>
      </footer>
    </ModalCard>
  );
}
