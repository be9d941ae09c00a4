// What stands above the note's header: the clean preview, the refine bar, the timed action banner,
// the routed banner, the return-to-playback button and the note context popover.
import { useEffect } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { ArrowDown, Check, CheckCircle2, X, XCircle } from "lucide-react";
import {
  BaseButton,
  formatDurationCompact,
  joinClasses,
  useReturnFocus,
  type NoteMemberships,
  ActivityList,
  MembershipBadge,
} from "../../foundation";
import type { ActionBannerState, CleanPreviewState } from "./useNoteScreen";

/**
 * Draws the banner it is given and runs no timer, so it stays up for as long as the parent renders
 * it.
 */
export function ActionBanner({ banner }: { banner: ActionBannerState }) {
  // Picks the role as well as the colours: "alert" makes a screen reader interrupt, while "status"
  // waits for a pause. A tone other than "error" gets the green look and the check icon.
  const error = banner.tone === "error";
  return (
    <div
      role={error ? "alert" : "status"}
      className={joinClasses(
        "flex items-center gap-2 rounded-control px-3 py-2 text-subheadline",
        error
          ? "bg-red-500/10 text-destructive-text"
          : "bg-emerald-500/10 text-emerald-800 dark:text-emerald-300",
      )}
    >
      {error ? <XCircle size={15} /> : <CheckCircle2 size={15} />}
      <span className="min-w-0 flex-1">{banner.message}</span>
    </div>
  );
}

/**
 * Keeps no state, so neither button hides the banner by itself; it goes when the parent stops
 * rendering it. The change button hands over to onChange and the cross to onDismiss.
 */
export function RoutedBanner({
  name,
  path,
  onChange,
  onDismiss,
}: {
  /**
   * Null or an empty string switches to the general wording that names no thread.
   */
  name: string | null;
  /**
   * Shown independently of name, so a path can stand beside the general wording. Null or empty
   * leaves it out.
   */
  path: string | null;
  onChange(): void;
  onDismiss(): void;
}) {
  const { t } = useTranslation("noteDetail");
  const { t: tc } = useTranslation("common");
  return (
    <div
      role="status"
      data-testid="routed-banner"
      className="flex flex-wrap items-center gap-2 rounded-control bg-emerald-500/10 px-3 py-2 text-subheadline text-emerald-800 dark:text-emerald-300"
    >
      <Check size={15} />
      <span className="font-medium">
        {name ? t("routing.assignedTo", { name }) : t("routing.assignedToThread")}
      </span>
      {path && <span className="text-footnote opacity-80">{path}</span>}
      <span aria-hidden="true">·</span>
      <button type="button" onClick={onChange} className="font-semibold underline-offset-2 hover:underline">
        {t("routing.change")}
      </button>
      <BaseButton
        size="s"
        variant="plain"
        iconOnly
        className="ml-auto"
        icon={<X size={14} />}
        tooltip={tc("dismiss")}
        onClick={onDismiss}
      />
    </div>
  );
}

/**
 * Keeping the original is the way out by default: the backdrop, the cross, Escape and the keep
 * button all call onKeep, and just the primary button calls onAccept. The panel stops its clicks
 * from bubbling; without that, selecting text or pressing Accept would also reach the backdrop and
 * call onKeep.
 */
export function CleanPreview({
  preview,
  problem,
  replacesTimings,
  onKeep,
  onAccept,
}: {
  /**
   * Both texts are shown side by side with their line breaks kept, and each column scrolls on its
   * own.
   */
  preview: CleanPreviewState;
  /**
   * "stale" disables Accept, which leaves keeping the original as the way on. "failed" shows its
   * message but leaves Accept enabled, so the user can try again. Null shows no message.
   */
  problem: "stale" | "failed" | null;
  /** Accepting drops the note's timed segments and sections, so the preview says so before they go. */
  replacesTimings: boolean;
  onKeep(): void;
  onAccept(): void;
}) {
  const { t } = useTranslation("noteDetail");
  const { t: tc } = useTranslation("common");
  useReturnFocus(true);
  // Escape is heard on the window, so it works wherever the focus is, even outside the panel. The
  // effect depends on onKeep: when the parent passes a new function, the old listener is removed
  // and one that calls the new function takes its place.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && onKeep();
    window.addEventListener("keydown", onKey);
    // Needs the same onKey reference that was added, because removeEventListener matches by
    // identity. Without this cleanup, Escape would go on calling onKeep after the preview has
    // closed.
    return () => window.removeEventListener("keydown", onKey);
  }, [onKeep]);
  return (
    <div className="fixed inset-0 z-50 grid place-items-center bg-overlay/50 p-4" onClick={onKeep}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={t("clean.previewTitle")}
        onClick={(e) => e.stopPropagation()}
        className="flex max-h-[85vh] w-full max-w-5xl flex-col rounded-card border border-border bg-popover shadow-xl"
      >
        <header className="flex items-center gap-2 border-b border-border px-4 py-3">
          <h2 className="flex-1 text-headline font-semibold text-ink">{t("clean.previewTitle")}</h2>
          <BaseButton
            size="s"
            variant="plain"
            iconOnly
            icon={<X size={15} />}
            tooltip={tc("close")}
            onClick={onKeep}
          />
        </header>
        <div className="grid min-h-0 flex-1 grid-cols-2 gap-3 p-4">
          {(
            [
              ["original", preview.original],
              ["cleaned", preview.cleaned],
            ] as const
          ).map(([key, text]) => (
            <section key={key} className="flex min-h-0 flex-col">
              <h3 className="mb-1 text-footnote font-semibold text-muted-foreground uppercase">
                {t(`clean.${key}`)}
              </h3>
              <div className="min-h-0 flex-1 overflow-auto rounded-control bg-secondary p-3 text-subheadline whitespace-pre-wrap text-ink select-text">
                {text}
              </div>
            </section>
          ))}
        </div>
        {replacesTimings && (
          <p
            data-testid="clean-warning"
            className="mx-4 mb-2 rounded-control bg-warning-tint px-3 py-2 text-subheadline text-warning-text"
          >
            {t("clean.replacesTimings")}
          </p>
        )}
        {problem && (
          <p
            role="alert"
            data-testid="clean-problem"
            className="px-4 pb-2 text-subheadline text-destructive-text"
          >
            {problem === "stale" ? t("clean.stale") : t("clean.acceptFailed")}
          </p>
        )}
        <footer className="flex justify-end gap-2 border-t border-border px-4 py-3">
          <BaseButton onClick={onKeep}>{t("clean.keepOriginal")}</BaseButton>
          <BaseButton variant="primary" disabled={problem === "stale"} onClick={onAccept}>
            {t("clean.acceptCleaned")}
          </BaseButton>
        </footer>
      </div>
    </div>
  );
}

/**
 * Has two stages, chosen by phrase. While it is empty, just the hint is shown, with no input and
 * no buttons. Once there is a phrase, the input mounts and takes the focus. Going from one phrase
 * straight to another keeps the same input mounted, so autoFocus does not run a second time.
 */
export function RefineBar({
  phrase,
  replacement,
  onReplacement,
  onSave,
  onCancel,
}: {
  /**
   * The text to be replaced. It is shown cut to about 30 characters, which is styling alone; the
   * value itself stays whole.
   */
  phrase: string;
  /**
   * Held by the parent and fed back as the input's value, so it is not cleared here when the
   * phrase changes.
   */
  replacement: string;
  onReplacement(value: string): void;
  onSave(): void;
  onCancel(): void;
}) {
  const { t } = useTranslation("noteDetail");
  const { t: tc } = useTranslation("common");
  return (
    <div className="flex flex-wrap items-center gap-2 rounded-control bg-warning-tint px-3 py-2 text-subheadline text-warning-text">
      {!phrase ? (
        <span>{t("refine.hint")}</span>
      ) : (
        <>
          <span className="max-w-[30ch] truncate font-mono text-ink">{phrase}</span>
          <span aria-hidden="true">→</span>
          <input
            autoFocus
            value={replacement}
            placeholder={t("refine.placeholder")}
            onChange={(e) => onReplacement(e.target.value)}
            onKeyDown={(e) => e.key === "Enter" && onSave()}
            className="h-7 min-w-40 flex-1 rounded-control border border-border bg-background px-2 text-ink outline-none focus-visible:ring-2 focus-visible:ring-ring"
          />
          <BaseButton size="s" variant="primary" disabled={!replacement.trim()} onClick={onSave}>
            {tc("save")}
          </BaseButton>
          <BaseButton size="s" onClick={onCancel}>
            {tc("cancel")}
          </BaseButton>
        </>
      )}
    </div>
  );
}

/**
 * Does not decide when it is needed; the parent mounts it and takes it away. It is fixed to the
 * window, so it stays in place while the note scrolls beneath it.
 */
export function FollowReturnButton({ onResume }: { onResume(): void }) {
  const { t } = useTranslation("noteDetail");
  return (
    <button
      type="button"
      data-testid="follow-return"
      onClick={onResume}
      className="fixed bottom-6 left-1/2 z-40 inline-flex -translate-x-1/2 items-center gap-2 rounded-pill bg-primary px-4 py-2 text-subheadline font-semibold text-primary-foreground shadow-lg"
    >
      <ArrowDown size={15} />
      {t("audio.followReturn")}
    </button>
  );
}

/**
 * Covers the screen with a clear layer so that a click outside the panel closes it. The panel
 * stops its own clicks from bubbling; otherwise a click on a heading or a badge would reach that
 * layer and call onClose.
 */
export function NoteContextPopover({
  memberships,
  durationSec,
  sectionCount,
  sourceType,
  createdAt,
  onClose,
}: {
  /**
   * Null gives the same "not routed" text as memberships that hold no thread.
   */
  memberships: NoteMemberships | null;
  durationSec: number | null;
  sectionCount: number;
  sourceType: string | null;
  /**
   * Passed to ActivityList as a timestamp rather than a value, so no date is formatted here.
   */
  createdAt: string;
  onClose(): void;
}) {
  const { t } = useTranslation("nav");
  const { t: td } = useTranslation("noteDetail");
  const { t: tc } = useTranslation("common");
  const navigate = useNavigate();
  useReturnFocus(true);
  // Works as in CleanPreview: Escape is caught on the window, and the listener is replaced
  // whenever onClose changes and removed on unmount.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && onClose();
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  // Shared by the primary and the secondary threads so that they look and navigate alike. The id
  // is encoded because it becomes one segment of the route: "a/b" turns into "a%2Fb", where a bare
  // slash would split it in two.
  const badge = (threadId: string, name: string, primary: boolean) => (
    <MembershipBadge
      key={threadId}
      dstType="project"
      label={name}
      primary={primary}
      truncateClass="max-w-[180px]"
      onClick={() => navigate(`/threads/${encodeURIComponent(threadId)}`)}
    />
  );
  // Rows in display order. A duration of 0 is falsy and shows the dash, just like null, and so
  // does an empty source. The section count has no such fallback, so 0 appears as 0.
  const activity = [
    { label: td("sidebar.duration"), value: durationSec ? formatDurationCompact(durationSec) : "—" },
    { label: td("sidebar.sections"), value: sectionCount },
    { label: td("sidebar.source"), value: sourceType || "—" },
    { label: td("sidebar.created"), timestamp: createdAt },
  ];
  // Secondary threads alone are enough: with no primary and one secondary this is true, and that
  // single badge appears without the primary's label. The test for memberships has to stay inside
  // this constant, because TypeScript relies on it to treat memberships as non-null in the branch
  // below.
  const hasAny = !!memberships && (!!memberships.primary || memberships.secondary.length > 0);
  return (
    <div className="fixed inset-0 z-50" data-testid="note-context-backdrop" onClick={onClose}>
      <div
        role="dialog"
        aria-label={t("rightSidebar.header.note")}
        data-testid="note-context"
        onClick={(e) => e.stopPropagation()}
        className="absolute top-14 right-4 flex max-h-[70vh] w-80 flex-col rounded-card border border-border bg-popover shadow-xl"
      >
        <header className="flex items-center gap-2 border-b border-border px-3 py-2">
          <h2 className="flex-1 text-subheadline font-semibold text-ink">{t("rightSidebar.header.note")}</h2>
          <BaseButton
            size="s"
            variant="plain"
            round
            iconOnly
            icon={<X size={14} />}
            tooltip={tc("close")}
            shortcut="Esc"
            onClick={onClose}
          />
        </header>
        <div className="space-y-4 overflow-auto p-3">
          <section>
            <h3 className="mb-1 text-footnote font-semibold text-muted-foreground">
              {t("rightSidebar.memberships.title")}
            </h3>
            {hasAny ? (
              <div className="flex flex-wrap items-center gap-1.5">
                {memberships.primary && (
                  <>
                    {badge(memberships.primary.threadId, memberships.primary.threadName, true)}
                    <span className="text-footnote text-muted-foreground">{td("sidebar.thread")}</span>
                  </>
                )}
                {memberships.secondary.map((m) => badge(m.threadId, m.threadName, false))}
              </div>
            ) : (
              <p className="text-footnote text-muted-foreground">{td("sidebar.notRouted")}</p>
            )}
          </section>
          <section>
            <h3 className="mb-1 text-footnote font-semibold text-muted-foreground">
              {t("rightSidebar.activity.title")}
            </h3>
            <ActivityList entries={activity} />
          </section>
        </div>
      </div>
    </div>
  );
}
