// Short notes the router set aside: open, promote into a full note, or dismiss each one.
import { ArrowUpRight, Loader2, RefreshCw, X, Zap } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import type { QuickCaptureItem } from "../../bridge/records/portal";
import { formatRelativeTime, joinClasses } from "../foundation";
import { captureFacts, failureMessage } from "./quickCaptureFacts";
import { usePortal } from "./usePortal";

/**
 * Lists up to 100 quick captures and lets the user open, promote or dismiss each one. Loading runs
 * on mount and again on refresh, and replaces the whole list; promote and dismiss wait for the
 * backend and then remove just their own row locally, without a reload. All three report failures
 * through one shared error line above the list, where the latest message replaces the one before.
 * A mounted flag is checked after each await, so an answer that arrives once the screen is gone
 * changes nothing.
 */
export function QuickCaptures() {
  const { t } = useTranslation(["notes", "common"]);
  const navigate = useNavigate();
  const portalApi = usePortal();
  // Null means no load has finished yet, and an empty array means nothing to show. The spinner
  // depends on this difference: a refresh keeps the current rows visible, because `captures` is no
  // longer null.
  const [captures, setCaptures] = useState<QuickCaptureItem[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state, so async code reads the current value after its await and changing it
  // causes no render.
  const mounted = useRef(true);

  const load = useCallback(async () => {
    setLoading(true);
    // The one place where the error is cleared, so a failed promote or dismiss stays visible until
    // the next load starts.
    setError(null);
    try {
      const list = await portalApi.listQuickCaptures(100);
      if (mounted.current) setCaptures(list);
    } catch (failure) {
      console.error("[QuickCaptures] load failed:", failure);
      if (!mounted.current) return;
      // `||` falls back to the translated text when the failure yields an empty message as well.
      setError(failureMessage(failure) || t("notes:quickCaptures.errors.load"));
      // Moves `captures` off null so the empty state appears under the error. After a failed
      // refresh this also drops the rows shown before.
      setCaptures([]);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [portalApi, t]);

  useEffect(() => {
    // Must be set again on each run, not just through the initial ref value: the effect reruns
    // when `load` changes, and the cleanup before it has set the flag to false. Without this line
    // the new load's result would be discarded and the spinner would stay.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // The row goes away only after the backend accepts, so a refusal leaves it in place to try
  // again.
  const promote = async (noteId: string) => {
    try {
      await portalApi.promoteQuickCapture(noteId);
      // A user who has already left the screen is not pulled over to the note when the answer
      // comes late.
      if (!mounted.current) return;
      // Filters the latest list rather than the one captured at click time, so two actions in
      // flight do not bring back each other's removed rows. A null list stays null.
      setCaptures((list) => list?.filter((c) => c.noteId !== noteId) ?? list);
      navigate(`/transcriptions/${encodeURIComponent(noteId)}`);
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure) || t("notes:quickCaptures.errors.promote"));
    }
  };

  // Same order as promoting, but the user stays on the list and the note is not opened.
  const dismiss = async (noteId: string) => {
    try {
      await portalApi.dismissQuickCapture(noteId);
      if (mounted.current) setCaptures((list) => list?.filter((c) => c.noteId !== noteId) ?? list);
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure) || t("notes:quickCaptures.errors.dismiss"));
    }
  };

  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 p-6">
      <header className="flex items-start gap-3">
        <Zap aria-hidden className="mt-1 size-5 shrink-0 text-amber-500" />
        <div className="min-w-0 flex-1">
          <h1 className="text-xl font-semibold">{t("notes:quickCaptures.title")}</h1>
          <p className="text-sm text-muted-foreground">{t("notes:quickCaptures.subtitle")}</p>
        </div>
        <button
          type="button"
          title={t("notes:quickCaptures.refreshTitle")}
          aria-label={t("notes:quickCaptures.refreshTitle")}
          disabled={loading}
          onClick={() => void load()}
          className="rounded-md p-2 text-muted-foreground hover:bg-secondary disabled:opacity-50"
        >
          <RefreshCw aria-hidden className={joinClasses("size-4", loading && "animate-spin")} />
        </button>
      </header>
      {error && (
        <p role="alert" className="text-sm text-destructive-text">
          {error}
        </p>
      )}
      {loading && captures === null ? (
        <div className="flex justify-center py-12">
          <Loader2 aria-label={t("common:loading")} className="size-6 animate-spin text-muted-foreground" />
        </div>
      ) : !captures || captures.length === 0 ? (
        <div className="flex flex-col items-center gap-2 py-12 text-center">
          <Zap aria-hidden className="size-8 text-amber-500/60" />
          <p className="font-medium">{t("notes:quickCaptures.empty.title")}</p>
          <p className="max-w-md text-sm text-muted-foreground">{t("notes:quickCaptures.empty.hint")}</p>
        </div>
      ) : (
        <ul className="flex flex-col gap-1">
          {captures.map((capture) => {
            // Empty strings fall through too: a capture with summary null and snippet "" shows the
            // translated placeholder.
            const text = capture.summary || capture.textSnippet || t("notes:quickCaptures.noTranscript");
            // The duration arrives as formatted text, so zero seconds gives "0.0s", which is
            // truthy and gets shown. The word count is a number and is compared with null instead,
            // since a plain truth test would let 0 through as a bare "0" in place of the label.
            const facts = captureFacts(capture);
            return (
              <li
                key={capture.noteId}
                className="group flex items-start gap-3 rounded-lg border border-border bg-card p-3 hover:bg-secondary/50"
              >
                <Zap aria-hidden className="mt-0.5 size-4 shrink-0 text-amber-500" />
                <button
                  type="button"
                  title={t("notes:quickCaptures.openTitle")}
                  onClick={() => navigate(`/transcriptions/${encodeURIComponent(capture.noteId)}`)}
                  className="min-w-0 flex-1 text-left"
                >
                  {capture.title && <span className="block truncate font-medium">{capture.title}</span>}
                  <span
                    className={joinClasses(
                      "line-clamp-2 block",
                      capture.title ? "text-sm text-muted-foreground" : "font-medium",
                    )}
                  >
                    {text}
                  </span>
                  <span className="mt-1 flex flex-wrap gap-x-2 text-xs text-muted-foreground">
                    <span>{formatRelativeTime(capture.createdAt)}</span>
                    {facts.duration && <span>{facts.duration}</span>}
                    {facts.words !== null && (
                      <span>{t("notes:quickCaptures.wordCount", { count: facts.words })}</span>
                    )}
                    {capture.reason && (
                      <span className="text-amber-700 dark:text-amber-400">{capture.reason}</span>
                    )}
                  </span>
                </button>
                <div className="flex shrink-0 gap-1 opacity-0 group-focus-within:opacity-100 group-hover:opacity-100">
                  <button
                    type="button"
                    title={t("notes:quickCaptures.promoteTitle")}
                    aria-label={t("notes:quickCaptures.promoteTitle")}
                    onClick={() => void promote(capture.noteId)}
                    className="rounded p-1 text-muted-foreground hover:bg-secondary hover:text-foreground"
                  >
                    <ArrowUpRight aria-hidden className="size-4" />
                  </button>
                  <button
                    type="button"
                    title={t("common:dismiss")}
                    aria-label={t("common:dismiss")}
                    onClick={() => void dismiss(capture.noteId)}
                    className="rounded p-1 text-muted-foreground hover:bg-secondary hover:text-foreground"
                  >
                    <X aria-hidden className="size-4" />
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
