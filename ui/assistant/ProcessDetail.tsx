// One script run: follows a pending run, shows markdown or a sandboxed HTML page, edits markdown
// under the navigation guard, copies, deletes, and leads to what the run was made on.
import { ArrowLeft, ChevronRight, Copy, Loader2, Pencil, Trash2 } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate, useParams } from "react-router-dom";
import {
  BaseButton,
  MarkdownView,
  SegmentedControl,
  TabSpinner,
  registerNavigationGuard,
  type ScriptRun,
} from "../foundation";
import { ResultDialog } from "./ResultDialog";
import { failureText, usePortal } from "./portalHooks";
import {
  hasUnsavedEdit,
  insightPlacePath,
  isEditableResult,
  isHtmlOnlyResult,
  resultCopyText,
  resultEntityRoute,
  runTimeLabel,
  withoutUndefined,
} from "./scriptRuns";
import { resultEditedLabel, scriptDisplayName } from "../foundation";

/**
 * Milliseconds between two reads of a pending run. A run that finishes 5 s after polling began is
 * picked up by the third read, at 5.4 s.
 */
export const resultPollMs = 1800;
const toastMs = 2200;

/**
 * The frame's document: the page itself under a policy that lets nothing load or run. The page is the
 * backend's output, so its own policy keeps a remote image or style from telling anyone it was opened,
 * whatever page embeds the frame.
 */
export const htmlResultPolicy = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";
/**
 * The policy stands in the head, before the body, because a policy given in a meta tag does not
 * cover content that precedes it. It is put inside a double-quoted attribute, so the policy text
 * must not contain a double quote. The html goes into the body unescaped, as markup.
 */
export function htmlResultDocument(html: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${htmlResultPolicy}"></head><body>${html}</body></html>`;
}

type View = "markdown" | "html";
type OpenDialog = "guard" | "delete" | null;

/**
 * Three pieces of state steer the page: run holds the last known result, working the draft, and
 * dialog the open question. Loading and polling feed run; editing copies its markdown into
 * working; a save merges the backend's answer back into run. Leaving with an unsaved draft parks
 * the navigation in held until the user decides, and finish is the one place that runs it.
 */
export function ProcessDetail() {
  const { t, i18n } = useTranslation();
  const portal = usePortal();
  const navigate = useNavigate();
  const { id = "" } = useParams();
  const [run, setRun] = useState<ScriptRun | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [view, setView] = useState<View>("markdown");
  // The draft, or null while no editor is open. A draft the user has emptied is still an open
  // editor, so test it against null and not for truthiness.
  const [working, setWorking] = useState<string | null>(null);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const [saving, setSaving] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  // A fresh record for every toast, so the same text set twice is shown its full time from the second.
  const [toast, setToastRecord] = useState<{ text: string } | null>(null);
  // Kept stable because the toast's timer effect depends on it; a new function on each render
  // would restart the timer with every render.
  const setToast = useCallback((text: string | null) => setToastRecord(text === null ? null : { text }), []);
  // The navigation the guard has stopped, waiting for the user's answer. Null with the guard
  // dialog open means the question came from Cancel, so there is nowhere to go afterwards.
  const held = useRef<(() => void) | null>(null);
  const shownId = useRef<string | null>(null);

  // Serves the first load and every poll. Failures end up in loadError instead of being thrown, so
  // callers can ignore the promise. A new portal or a new t gives a new load, which makes the
  // effects below run again.
  const load = useCallback(
    async (runId: string) => {
      try {
        const fresh = await portal.getInsight(runId);
        // For the same run the fresh fields are laid over the shown ones, so a field the new
        // answer leaves out keeps its earlier value. A different id replaces the whole record, or
        // the last run's fields would leak into this one.
        setRun((shown) =>
          shown && shown.id === fresh.id ? ({ ...shown, ...withoutUndefined(fresh) } as ScriptRun) : fresh,
        );
        shownId.current = fresh.id;
        // The view starts as markdown, and with that an HTML-only run would appear as source text
        // in ResultContent. Such a run also gets no view switch, which needs both outputs.
        if (isHtmlOnlyResult(fresh)) setView("html");
        setLoadError(null);
        return fresh.status;
      } catch (failure) {
        setLoadError(failureText(failure, t("insights:processDetail.loadError")));
        return null;
      }
    },
    [portal, t],
  );

  useEffect(() => {
    let live = true;
    setLoading(true);
    // The flag keeps a load for a former id from ending the spinner that belongs to the next one.
    void load(id).finally(() => {
      if (live) setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [id, load]);

  // Reduced to a boolean so the polling effect depends on the state and not on the run object,
  // which every poll replaces; the interval runs on undisturbed while the run stays pending.
  const pending = run?.status === "pending";
  // Polls until a read brings another status; pending then turns false and the cleanup stops the
  // interval. A failed read leaves run as it was, so polling goes on and the next good read
  // removes the error.
  useEffect(() => {
    if (!pending) return;
    const timer = setInterval(() => void load(id), resultPollMs);
    return () => clearInterval(timer);
  }, [pending, id, load]);

  // Every new toast record first clears the old timer through the cleanup. A toast set 2 s after
  // another therefore gets its own 2.2 s and is not removed 0.2 s later.
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(null), toastMs);
    return () => clearTimeout(timer);
  }, [toast, setToast]);

  // Uses the same fallback as startEditing, so a run without markdown opens with a draft equal to
  // the saved text.
  const saved = run?.outputMd ?? "";
  const editing = working !== null;
  const dirty = hasUnsavedEdit(working, saved);

  // Lets finish drop the guard at once, without waiting for the render in which dirty turns false
  // and the effect's cleanup runs. That cleanup then calls the same release function a second
  // time.
  const releaseGuard = useRef<(() => void) | null>(null);
  // Depends on dirty alone, so one guard is registered when the draft first differs from the saved
  // text and not again with each keystroke. The handler only parks the navigation and opens the
  // dialog; Discard or a successful Save later carries it out through finish.
  useEffect(() => {
    if (!dirty) return;
    const release = registerNavigationGuard((navigation) => {
      held.current = navigation;
      setDialog("guard");
      return true;
    });
    releaseGuard.current = release;
    return release;
  }, [dirty]);

  // Closes the editor and throws the draft away. Save calls it after storing the text; Discard and
  // Cancel on an unchanged draft call it directly.
  const finish = () => {
    // The guard goes before the held navigation runs: a navigation it starts is not held again.
    releaseGuard.current?.();
    releaseGuard.current = null;
    // Taken out and cleared before it runs, so the same navigation cannot be started twice. It
    // runs last, when the editor's state has already been reset.
    const next = held.current;
    held.current = null;
    setWorking(null);
    setDialog(null);
    setSaveFailed(false);
    next?.();
  };

  const startEditing = () => {
    // Needed besides the button's styling: the edit button is only marked with aria-disabled and
    // still receives clicks.
    if (!run || !isEditableResult(run)) return;
    setWorking(run.outputMd ?? "");
    setView("markdown");
    setSaveFailed(false);
  };

  // Shared by the save button, the keyboard shortcut and the guard dialog. An unchanged draft or a
  // save under way ends it here without a request. On success finish closes the editor and
  // continues a held navigation; on failure the draft stays open.
  const save = async () => {
    if (!run || !editing || !dirty || saving) return;
    setSaving(true);
    setSaveFailed(false);
    try {
      const answer = await portal.updateInsightMarkdown(run.id, working);
      // Built by hand because run in this closure remains the old record after setRun, while the
      // toast needs the edited label of the new one. Fields missing from the answer keep their
      // values from run.
      const merged = { ...run, ...withoutUndefined(answer) } as ScriptRun;
      setRun(merged);
      setToast(
        t("insights:result.toast.saved", { edited: resultEditedLabel(merged, t, i18n.language) ?? "" }),
      );
      finish();
    } catch {
      // The held navigation is dropped, so a failed save never leads away from the draft. The
      // dialog closes too, because the error line is shown in the editor and not in the dialog.
      held.current = null;
      setDialog(null);
      setSaveFailed(true);
    } finally {
      setSaving(false);
    }
  };

  // With changes it asks through the same dialog as a stopped navigation, but with nothing held:
  // Discard then closes the editor and stays on this run. Without changes it closes at once.
  const cancelEditing = () => {
    held.current = null;
    if (dirty) setDialog("guard");
    else finish();
  };

  const closeDialog = () => {
    // Keeping the draft also gives up the navigation that raised the question; left in place, it
    // would run after some later save.
    if (dialog === "guard") held.current = null;
    setDialog(null);
  };

  // The dialog closes and the page changes only after the backend has confirmed. If the deletion
  // fails, the dialog stays open and the run stays on screen.
  const remove = async () => {
    if (!run) return;
    try {
      await portal.deleteInsight(run.id);
      setDialog(null);
      // Replaces the history entry, so going back does not land on the page of the deleted run.
      void navigate("/process", { replace: true });
    } catch (failure) {
      console.error("[ProcessDetail] delete failed:", failure);
    }
  };

  const copy = async () => {
    if (!run) return;
    try {
      await navigator.clipboard.writeText(resultCopyText(run));
    } catch {
      // The toast still says what was meant to be copied.
    }
    setToast(t(isHtmlOnlyResult(run) ? "insights:result.toast.copiedHtml" : "insights:result.toast.copied"));
  };

  // Sits on the page's outer element and gets the keys that bubble up from whatever has focus
  // inside it.
  const onKeyDown = (event: KeyboardEvent) => {
    // An open dialog comes first and swallows every key, so Escape answers the dialog and does not
    // also cancel the editor behind it.
    if (dialog) {
      if (event.key === "Escape") {
        event.preventDefault();
        closeDialog();
      }
      return;
    }
    if (!editing) return;
    // Lowercased because with Shift or Caps Lock the key arrives as "S".
    if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === "s") {
      // Called before save decides anything, so the browser's own save dialog stays away even when
      // the draft is unchanged and save returns at once.
      event.preventDefault();
      void save();
    } else if (event.key === "Escape") {
      event.preventDefault();
      cancelEditing();
    }
  };

  if (loading) return <TabSpinner />;
  // An error wins over a run that is already known, so a failed poll replaces the result with the
  // error until a later read succeeds. No error and no run gives the not-found text.
  if (loadError || !run) {
    return (
      <div className="mx-auto flex max-w-4xl flex-col items-start gap-3 px-6 py-5">
        <BackButton onClick={() => void navigate(-1)} label={t("insights:result.back")} />
        <p role="alert" className="text-sm text-destructive">
          {loadError ?? t("insights:processDetail.notFound")}
        </p>
      </div>
    );
  }

  const name = scriptDisplayName(run, t);
  const edited = resultEditedLabel(run, t, i18n.language);
  const entityRoute = resultEntityRoute(run);
  const htmlOnly = isHtmlOnlyResult(run);
  const editable = isEditableResult(run);
  const places = insightPlacePath(run);
  // Shown for transcriptions only, and only when there is a title or at least one place to print.
  // Places A and B with the title C read A > B > C; with neither, the button would be empty.
  const showPlace = run.entityType === "transcription" && (!!run.entityTitle || places.length > 0);

  return (
    <div className="relative min-h-full" onKeyDown={onKeyDown}>
      <div className="mx-auto flex max-w-4xl flex-col gap-4 px-6 py-5">
        {editing ? (
          <>
            <header className="flex flex-wrap items-center gap-3">
              <div className="min-w-0 flex-1">
                <h1 className="text-title font-semibold text-foreground">
                  {t("insights:result.editor.title")}
                </h1>
                <p className="text-sm text-muted-foreground">
                  {t("insights:result.editor.subtitle", { script: name })}
                </p>
              </div>
              {dirty && (
                <span className="flex items-center gap-1.5 text-xs text-muted-foreground">
                  <span aria-hidden className="size-2 rounded-full bg-warning" />
                  {t("insights:result.editor.dirty")}
                </span>
              )}
              <BaseButton size="s" disabled={saving} onClick={cancelEditing}>
                {t("insights:result.editor.cancel")}
                <kbd className="text-xs opacity-60">Esc</kbd>
              </BaseButton>
              <BaseButton
                size="s"
                variant="primary"
                disabled={!dirty || saving}
                onClick={() => void save()}
                icon={saving ? <Loader2 aria-hidden className="size-3.5 animate-spin" /> : undefined}
              >
                {t("insights:result.editor.save")}
                <kbd className="text-xs opacity-70">⌘S</kbd>
              </BaseButton>
            </header>
            <label htmlFor="result-markdown" className="sr-only">
              {t("insights:result.editor.field")}
            </label>
            <textarea
              id="result-markdown"
              autoFocus
              spellCheck
              value={working}
              onChange={(event) => setWorking(event.target.value)}
              className="min-h-[320px] w-full rounded-md border border-border bg-card p-3 font-mono text-sm text-foreground focus:outline-none focus:ring-2 focus:ring-ring"
            />
            <p className="text-xs text-muted-foreground">{t("insights:result.editor.hint")}</p>
            {saveFailed && (
              <p role="alert" className="text-sm text-destructive">
                {t("insights:result.editor.saveFailed")}
              </p>
            )}
          </>
        ) : (
          <>
            <header className="flex flex-wrap items-center gap-2">
              <BackButton onClick={() => void navigate(-1)} label={t("insights:result.back")} />
              <span className="flex-1" />
              <BaseButton
                size="s"
                disabled={!entityRoute}
                onClick={() => entityRoute && void navigate(entityRoute)}
              >
                {t("insights:result.openNote")}
              </BaseButton>
              <BaseButton
                size="s"
                icon={<Pencil aria-hidden className="size-3.5" />}
                aria-disabled={!editable}
                className={editable ? undefined : "opacity-50"}
                title={htmlOnly ? t("insights:result.htmlNoEditTitle") : undefined}
                onClick={startEditing}
              >
                {t("insights:result.edit")}
              </BaseButton>
              <BaseButton
                size="s"
                icon={<Copy aria-hidden className="size-3.5" />}
                onClick={() => void copy()}
              >
                {t("insights:result.copy")}
              </BaseButton>
              <BaseButton
                size="s"
                iconOnly
                tooltip={t("insights:result.delete")}
                icon={<Trash2 aria-hidden className="size-4" />}
                onClick={() => setDialog("delete")}
              />
            </header>
            <div>
              <p className="text-xs uppercase tracking-wide text-muted-foreground">
                {t("insights:result.title")}
              </p>
              <h1 className="text-title font-semibold text-foreground">{name}</h1>
              <p className="mt-1 flex flex-wrap items-center gap-2 text-xs text-muted-foreground">
                <span>{runTimeLabel(run.createdAt, i18n.language)}</span>
                {run.roleName ? <span>{t("insights:result.role", { name: run.roleName })}</span> : null}
                {run.outputHtml ? (
                  <span className="rounded bg-muted px-1.5">{t("insights:result.html")}</span>
                ) : null}
                {edited && (
                  <span className="flex items-center gap-1">
                    <Pencil aria-hidden className="size-3" />
                    {edited}
                  </span>
                )}
                {pending && (
                  <span className="flex items-center gap-1">
                    <Loader2 aria-hidden className="size-3 animate-spin" />
                    {t("insights:processDetail.running")}
                  </span>
                )}
              </p>
            </div>
            {showPlace && (
              <button
                type="button"
                title={t("insights:result.openNote")}
                className="flex flex-wrap items-center gap-1 self-start text-sm text-muted-foreground hover:text-foreground"
                onClick={() => entityRoute && void navigate(entityRoute)}
              >
                {places.map((place) => (
                  <span key={place} className="flex items-center gap-1">
                    {place}
                    <ChevronRight aria-hidden className="size-3" />
                  </span>
                ))}
                {run.entityTitle ? <strong className="text-foreground">{run.entityTitle}</strong> : null}
              </button>
            )}
            {htmlOnly && (
              <p className="text-sm text-muted-foreground">{t("insights:result.htmlNotEditable")}</p>
            )}
            {run.outputMd && run.outputHtml ? (
              <SegmentedControl<View>
                value={view}
                onChange={setView}
                ariaLabel={t("insights:result.title")}
                className="self-start"
                segments={[
                  { value: "markdown", label: t("insights:processDetail.view.markdown") },
                  { value: "html", label: t("insights:processDetail.view.htmlArtifact") },
                ]}
              />
            ) : null}
            <ResultContent run={run} view={view} />
          </>
        )}
      </div>
      {dialog === "guard" && (
        <ResultDialog
          titleId="result-guard-title"
          title={t("insights:result.guard.title")}
          body={t("insights:result.guard.body")}
          buttons={
            <>
              <BaseButton size="s" disabled={saving} onClick={finish}>
                {t("insights:result.guard.discard")}
              </BaseButton>
              <BaseButton size="s" disabled={saving} onClick={closeDialog}>
                {t("insights:result.guard.keep")}
              </BaseButton>
              <BaseButton size="s" variant="primary" autoFocus disabled={saving} onClick={() => void save()}>
                {t("insights:result.guard.save")}
              </BaseButton>
            </>
          }
        />
      )}
      {dialog === "delete" && (
        <ResultDialog
          titleId="result-delete-title"
          title={t("insights:result.deleteModal.title")}
          body={t("insights:result.deleteModal.body")}
          buttons={
            <>
              <BaseButton size="s" autoFocus onClick={() => setDialog(null)}>
                {t("insights:result.deleteModal.cancel")}
              </BaseButton>
              <BaseButton size="s" variant="warning" onClick={() => void remove()}>
                {t("insights:result.deleteModal.confirm")}
              </BaseButton>
            </>
          }
        />
      )}
      {toast && (
        <div
          role="status"
          aria-live="polite"
          className="fixed bottom-6 left-1/2 z-50 -translate-x-1/2 rounded-pill bg-foreground px-4 py-2 text-sm text-background shadow-lg"
        >
          {toast.text}
        </div>
      )}
    </div>
  );
}

function BackButton({ onClick, label }: { onClick(): void; label: string }) {
  return (
    <BaseButton
      size="s"
      variant="plain"
      icon={<ArrowLeft aria-hidden className="size-4" />}
      onClick={onClick}
    >
      {label}
    </BaseButton>
  );
}

/**
 * Status decides before content: a pending or failed run shows its state even if it carries
 * output. After that the chosen view is tried first, and then whatever output exists.
 */
function ResultContent({ run, view }: { run: ScriptRun; view: View }) {
  const { t } = useTranslation();
  if (run.status === "pending") {
    return (
      <div className="flex flex-col items-center gap-2 rounded-card border border-border bg-card p-8 text-center">
        <Loader2 aria-hidden className="size-6 animate-spin text-muted-foreground" />
        <p className="font-medium text-foreground">{t("insights:processDetail.pending.title")}</p>
        <p className="text-sm text-muted-foreground">{t("insights:processDetail.pending.body")}</p>
      </div>
    );
  }
  // The backend's error text is optional; without it only the heading appears. The pre element
  // with wrapping keeps its line breaks.
  if (run.status === "failed") {
    return (
      <div role="alert" className="rounded-card border border-destructive/40 bg-destructive/5 p-4">
        <p className="font-medium text-destructive">{t("insights:processDetail.failedTitle")}</p>
        {run.error ? (
          <pre className="mt-2 whitespace-pre-wrap text-xs text-foreground">{run.error}</pre>
        ) : null}
      </div>
    );
  }
  // Needs the view and the output both, so an html view on a run without HTML falls through to the
  // markdown. The empty sandbox attribute grants the frame no permissions: no scripts, no forms
  // and no access to this page's origin.
  if (view === "html" && run.outputHtml) {
    return (
      <iframe
        title={t("insights:processDetail.view.htmlArtifact")}
        sandbox=""
        srcDoc={htmlResultDocument(run.outputHtml)}
        className="min-h-[600px] w-full border-0 bg-white"
      />
    );
  }
  // Also reached with the html view when outputHtml is missing, so a run with only markdown is
  // never blank.
  if (run.outputMd) return <MarkdownView markdown={run.outputMd} />;
  // Reached when there is HTML, no markdown and the markdown view is selected. React escapes the
  // string, so the markup is displayed as text and not rendered.
  if (run.outputHtml)
    return <pre className="whitespace-pre-wrap text-sm text-foreground">{run.outputHtml}</pre>;
  // The run is neither pending nor failed, yet has no output in either form.
  return <p className="text-sm text-muted-foreground">{t("insights:processDetail.empty")}</p>;
}
