// The blocks the note screen places in its regions: the meta line, the marker bar and section
// suggestions, the contents of the classic tabs, the user's notes and tags, the short and template views.
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import {
  Check,
  ChevronDown,
  ChevronRight,
  Copy,
  GitBranch,
  Loader2,
  Plus,
  Sparkles,
  Tag as TagIcon,
  X,
  XCircle,
} from "lucide-react";
import type { RecordingMarker, ScriptRun, Transcription } from "../../../bridge/types";
import {
  BaseButton,
  CloseButton,
  IconAction,
  formatDurationCompact,
  formatDurationLong,
  formatRelativeTime,
  readDateValue,
  joinClasses,
  resultEditedLabel,
  SourceIcon,
} from "../../foundation";
import { keyPointMark, noteTopics, type KeyPointGroup } from "../noteRules";
import type { AppliedSuggestion } from "../screen/useNoteScreen";
import { TagStrip, CategoryStrip } from "../tags/TagStrip";

/**
 * Source types that have a translated name under noteView.source. A new type needs both an entry
 * here and its translation; until then its raw value is displayed.
 */
const knownSources = new Set(["mic", "system", "file", "watcher", "agent"]);

// A marker at the very start is at 0s: the compact format's dash would read as a missing time.
const markerTime = (seconds: number): string =>
  formatDurationCompact(seconds) === "—" ? "0s" : formatDurationCompact(seconds);

/**
 * Lays out source, relative creation time, optional duration, id chip and the two optional tags in
 * one wrapping line. The caller supplies the tags as finished text and the chip as a finished
 * element; a null or empty tag leaves no pill behind.
 */
export function NoteMetaLine({
  note,
  kindTag,
  raisedTag,
  idChip,
}: {
  note: Transcription;
  kindTag: string | null;
  raisedTag: string | null;
  idChip: ReactNode;
}) {
  const { t } = useTranslation("notes");
  // The set is checked first because building a key from an unlisted type would ask for a
  // translation that may not exist.
  const source = knownSources.has(note.sourceType)
    ? t(`noteView.source.${note.sourceType}`)
    : note.sourceType;
  // Two kinds of absence are kept apart. A duration that is not a number gives null, which drops
  // the part along with its separator dot. A number that formats to an empty text gives a dash,
  // which is truthy and therefore still shown.
  const duration = typeof note.durationSec === "number" ? formatDurationLong(note.durationSec) || "—" : null;
  return (
    <span className="inline-flex flex-wrap items-center gap-1.5 text-footnote text-muted-foreground">
      <SourceIcon sourceType={note.sourceType} size={13} />
      <span>{source}</span>
      <span aria-hidden="true">·</span>
      <span>{formatRelativeTime(note.createdAt)}</span>
      {duration && (
        <>
          <span aria-hidden="true">·</span>
          <span>{duration}</span>
        </>
      )}
      <span aria-hidden="true">·</span>
      {idChip}
      {kindTag && (
        <span
          data-testid="note-kind-tag"
          className="rounded-pill bg-primary-tint px-2 py-0.5 text-caption text-primary-text"
        >
          {kindTag}
        </span>
      )}
      {raisedTag && (
        <span
          data-testid="note-raised-tag"
          className="rounded-pill bg-secondary px-2 py-0.5 text-caption text-ink-2"
        >
          {raisedTag}
        </span>
      )}
    </span>
  );
}

/**
 * The bar for naming a marker at a given time. It holds no state: each keystroke goes out through
 * onLabel and returns as label, so onSave takes no argument and the caller must use the label it
 * already has. The input takes focus as soon as the bar appears.
 */
export function MarkerLabelBar({
  time,
  label,
  narrow,
  onLabel,
  onSave,
  onClose,
}: {
  time: number;
  label: string;
  narrow: boolean;
  onLabel(value: string): void;
  onSave(): void;
  onClose(): void;
}) {
  const { t } = useTranslation("noteDetail");
  return (
    <div
      className={joinClasses(
        "flex items-center gap-2 rounded-control bg-warning-tint px-3 py-2 text-subheadline text-warning-text",
        narrow && "flex-wrap",
      )}
    >
      <TagIcon size={14} />
      <span className="tabular-nums">{markerTime(time)}</span>
      <input
        autoFocus
        value={label}
        placeholder={t("markers.labelPlaceholder")}
        onChange={(e) => onLabel(e.target.value)}
        onKeyDown={(e) => {
          // Enter does the same as the add button and Escape the same as the close button. Neither
          // key is stopped here, so handlers on outer elements receive it too.
          if (e.key === "Enter") onSave();
          else if (e.key === "Escape") onClose();
        }}
        className="h-7 min-w-40 flex-1 rounded-control border border-border bg-background px-2 text-ink outline-none focus-visible:ring-2 focus-visible:ring-ring"
      />
      <BaseButton size="s" variant="primary" onClick={onSave}>
        {t("markers.add")}
      </BaseButton>
      <CloseButton iconSize={14} onClose={onClose} />
    </div>
  );
}

/**
 * Shows one suggestion as section title, target and score, followed by a button or, once applied,
 * a check mark. The row never marks itself as applied: it passes the suggestion to onApply and
 * changes when the caller renders it with applied set.
 */
export function SectionSuggestionRow({
  suggestion: s,
  title,
  color,
  narrow,
  onApply,
}: {
  suggestion: AppliedSuggestion;
  title: string;
  color: string;
  narrow: boolean;
  onApply(s: AppliedSuggestion): void;
}) {
  const { t } = useTranslation("noteDetail");
  // This one test picks both the target text and the button label. Every action other than
  // new_thread is treated as a move to an existing thread.
  const newThread = s.action === "new_thread";
  // The fallbacks use || and not ??, so an empty title, area or thread name is replaced just like
  // a missing one.
  const target = newThread
    ? t("sections.newThreadIn", {
        title: s.proposedTitle || t("sections.otherThread"),
        area: s.areaName || "—",
      })
    : s.threadName || t("sections.otherThread");
  // The score is a fraction shown as a whole percentage: 0.814 becomes 81.4 and then 81%. A
  // missing score counts as 0%. Nothing limits the range, so a score of 1.2 would read 120%.
  return (
    <li className="flex items-center gap-2 text-subheadline">
      <span className="h-2 w-2 shrink-0 rounded-pill" style={{ backgroundColor: color }} />
      <span className="min-w-0 truncate font-medium text-ink">{title}</span>
      <span
        className={joinClasses(
          "min-w-0 text-muted-foreground",
          narrow ? "shrink break-words" : "max-w-[240px] truncate",
        )}
      >
        → {target} · {Math.round((s.score ?? 0) * 100)}%
      </span>
      <span className="ml-auto shrink-0">
        {s.applied ? (
          <span className="inline-flex items-center gap-1 text-footnote text-emerald-700 dark:text-emerald-400">
            <Check size={13} />
            {t("sections.moved")}
          </span>
        ) : (
          <BaseButton size="s" variant="ai" onClick={() => onApply(s)}>
            {newThread ? t("sections.createAndRoute") : t("sections.moveSection")}
          </BaseButton>
        )}
      </span>
    </li>
  );
}

/**
 * Frames the suggestion rows under a common heading. It has no check for an empty list, so with no
 * suggestions the heading still appears; whether to show the box is up to the caller.
 */
export function SectionSuggestionsBox({
  suggestions,
  sectionTitle,
  sectionColor,
  narrow,
  onApply,
}: {
  /**
   * The order value serves as the React key of the row, so it has to be unique within the list.
   */
  suggestions: readonly AppliedSuggestion[];
  /**
   * Title and colour are looked up by the suggestion's order, not by its position in the list, so
   * a filtered or reordered list still finds the right section.
   */
  sectionTitle(order: number): string;
  sectionColor(order: number): string;
  narrow: boolean;
  onApply(s: AppliedSuggestion): void;
}) {
  const { t } = useTranslation("noteDetail");
  return (
    <section className="rounded-card border border-ai/30 bg-ai-tint/50 p-3" data-testid="section-suggestions">
      <h3 className="mb-2 flex items-center gap-2 text-subheadline font-semibold text-ai">
        <GitBranch size={14} />
        {t("sections.suggestionsHeader")}
      </h3>
      <ul className="space-y-1.5">
        {suggestions.map((s) => (
          <SectionSuggestionRow
            key={s.order}
            suggestion={s}
            title={sectionTitle(s.order)}
            color={sectionColor(s.order)}
            narrow={narrow}
            onApply={onApply}
          />
        ))}
      </ul>
    </section>
  );
}

/**
 * Stands in for a summary and picks one of three views in a fixed order: the loading skeleton, a
 * plain notice, or the generate button. Because generating is tested first, the skeleton wins even
 * when canGenerate is false.
 */
export function SummaryPlaceholder({
  generating,
  canGenerate,
  running,
  error,
  onGenerate,
}: {
  generating: boolean;
  canGenerate: boolean;
  /**
   * Only disables the button, whereas generating replaces the whole view with the skeleton.
   */
  running: boolean;
  /**
   * A short code that becomes part of a translation key, not a text to display as it is.
   */
  error: string | null;
  onGenerate(): void;
}) {
  const { t } = useTranslation("noteDetail");
  // The notice about a missing summary lives in the notes namespace, the other texts in
  // noteDetail, hence the second translator.
  const { t: tn } = useTranslation("notes");
  if (generating)
    return (
      <div className="space-y-2" role="status">
        <p className="inline-flex items-center gap-2 text-subheadline text-muted-foreground">
          <Loader2 size={14} className="animate-spin" />
          {t("summary.generating")}
        </p>
        {[90, 75, 60].map((w) => (
          <div key={w} className="h-3 animate-pulse rounded-pill bg-secondary" style={{ width: `${w}%` }} />
        ))}
      </div>
    );
  // Checked after generating and before the button, so error is not shown when nothing can be
  // generated.
  if (!canGenerate)
    return <p className="text-subheadline text-muted-foreground">{tn("noteView.noSummary")}</p>;
  // The error code is appended to summary.error, so offline looks up summary.error.offline. A code
  // without a translation falls back to the general failure text, so the user does not see a raw
  // key. The button stays next to the message and allows another try.
  return (
    <div data-testid="generate-summary" className="space-y-2">
      <BaseButton variant="ai" icon={<Sparkles size={15} />} disabled={running} onClick={onGenerate}>
        {t("summary.generateCta")}
      </BaseButton>
      {error && (
        <p role="alert" className="text-footnote text-destructive-text">
          {t(`summary.error.${error}`, { defaultValue: t("summary.error.failed") })}
        </p>
      )}
    </div>
  );
}

/**
 * Lists key points under their group titles behind a collapsible header. The open state belongs to
 * the caller; the header button only reports a click through onToggle.
 */
export function KeyPoints({
  groups,
  open,
  onToggle,
}: {
  groups: readonly KeyPointGroup[];
  open: boolean;
  onToggle(): void;
}) {
  const { t } = useTranslation("noteDetail");
  // Tests the number of groups, not of key points: a group with an empty atoms list still renders
  // the header.
  if (groups.length === 0) return null;
  // Adds up the points of all groups, actions included: groups of 2 and 1 points show (3).
  // TopicsList leaves actions out, so its count for the same groups can be lower.
  const total = groups.reduce((n, g) => n + g.atoms.length, 0);
  // The key of a group joins its order with its index, which keeps keys distinct even if two
  // groups carry the same order. The points inside use their own id, which must be unique within
  // the group.
  return (
    <section>
      <button
        type="button"
        aria-expanded={open}
        onClick={onToggle}
        className="inline-flex items-center gap-1 text-subheadline font-semibold text-ink"
      >
        {open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
        {t("zagadnienia.header")} ({total})
      </button>
      {open && (
        <div className="mt-2 space-y-3">
          {groups.map((g, i) => (
            <div key={`${g.order}-${i}`}>
              <h4 className="text-caption font-semibold tracking-wide text-muted-foreground uppercase">
                {g.title}
              </h4>
              <ul className="mt-1 space-y-1">
                {g.atoms.map((a) => (
                  <li key={a.id} className="flex gap-2 text-subheadline text-ink">
                    <span className="w-3 shrink-0 text-muted-foreground">{keyPointMark(a.kind)}</span>
                    <span className="select-text">{a.text}</span>
                  </li>
                ))}
              </ul>
            </div>
          ))}
        </div>
      )}
    </section>
  );
}

/** The topics of the pooled notes pane: one chip per key point that is not an action. */
export function TopicsList({ groups }: { groups: readonly KeyPointGroup[] }) {
  const { t } = useTranslation("noteDetail");
  // Filtering comes before the empty check and the count, so both refer to what is really
  // displayed and not to the incoming groups.
  const topics = noteTopics(groups);
  // Groups that hold nothing but actions end here as well, so the heading never announces zero
  // topics. The full text also goes into the title attribute, as a chip is cut after two lines.
  if (topics.length === 0) return null;
  return (
    <section data-testid="note-pool-topics">
      <h3 className="mb-2 text-caption font-semibold tracking-wide text-muted-foreground uppercase">
        {t("v5.topics", { count: topics.length })}
      </h3>
      <ul className="flex flex-wrap gap-1.5">
        {topics.map((topic) => (
          <li
            key={topic.id}
            title={topic.text}
            className="line-clamp-2 max-w-full rounded-control bg-secondary px-2 py-1 text-footnote text-ink-2"
          >
            {topic.text}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Lists the script runs of a note, each as a button that opens the page of that run. The order is
 * the caller's; nothing is sorted or filtered here, and the number in the header is the length of
 * the list.
 */
export function ScriptResultsList({
  results,
  displayName,
}: {
  results: readonly ScriptRun[];
  /**
   * May return an empty text, in which case the translated fallback title is used.
   */
  displayName(r: ScriptRun): string;
}) {
  const { t, i18n } = useTranslation("noteDetail");
  // The edit label and the HTML mark come from the insights namespace; the remaining texts come
  // from noteDetail.
  const { t: ti } = useTranslation("insights");
  const navigate = useNavigate();
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render, also when the list turns from empty to filled.
  if (results.length === 0) return null;
  // The id is encoded before it goes into the route, so it stays a single path segment: a/b
  // becomes a%2Fb. The icon tone is chosen in order: failed first, then complete with HTML output,
  // then everything else, so a complete run without HTML looks like a pending one minus the pulse.
  return (
    <section>
      <h3 className="mb-1 text-subheadline font-semibold text-ink">
        {t("process.header")} ({results.length})
      </h3>
      <ul className="space-y-1">
        {results.map((r) => {
          // A falsy label leaves its part out. The line is put together as date, HTML mark, edit
          // label, then running or failed, each part bringing its own leading dot. If the creation
          // date can't be read, the date is blank and the other parts still appear.
          const edited = resultEditedLabel(r, ti, i18n.language);
          return (
            <li key={r.id}>
              <button
                type="button"
                onClick={() => navigate(`/process/${encodeURIComponent(r.id)}`)}
                className="flex w-full items-center gap-2 rounded-control px-2 py-1.5 text-left hover:bg-secondary"
              >
                <span
                  className={joinClasses(
                    "grid h-7 w-7 shrink-0 place-items-center rounded-control",
                    r.status === "failed"
                      ? "bg-red-500/10 text-destructive-text"
                      : r.status === "complete" && r.outputHtml
                        ? "bg-warning-tint text-warning-text"
                        : "bg-ai-tint text-ai",
                  )}
                >
                  {r.status === "failed" ? (
                    <XCircle size={14} />
                  ) : (
                    <Sparkles size={14} className={r.status === "pending" ? "animate-pulse" : undefined} />
                  )}
                </span>
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-subheadline text-ink">
                    {displayName(r) || t("process.fallbackTitle")}
                  </span>
                  <span className="block text-caption text-muted-foreground">
                    {readDateValue(r.createdAt)?.toLocaleString(i18n.language, {
                      day: "numeric",
                      month: "short",
                      hour: "2-digit",
                      minute: "2-digit",
                    })}
                    {r.outputHtml && ` · ${ti("result.html")}`}
                    {edited && ` · ${edited}`}
                    {r.status === "pending" && ` · ${t("process.running")}`}
                    {r.status === "failed" && ` · ${t("process.failed")}`}
                  </span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Shows the output of one template run with buttons to copy it and to open its page. The Markdown
 * is displayed as plain text: line breaks and spaces are preserved, but marks such as ** stay
 * visible.
 */
export function TemplateResultCard({
  result,
  name,
  copied,
  narrow,
  onCopy,
}: {
  result: ScriptRun;
  /**
   * Null or empty gives the general title for a template result.
   */
  name: string | null;
  /**
   * Only switches the icon and label of the copy button. The card neither writes to the clipboard
   * nor resets this flag; both are left to the caller behind onCopy.
   */
  copied: boolean;
  narrow: boolean;
  onCopy(): void;
}) {
  const { t } = useTranslation("noteDetail");
  const navigate = useNavigate();
  return (
    <section data-testid="template-result" className="rounded-card border border-border bg-card p-3">
      <header className={joinClasses("mb-2 flex items-center gap-2", narrow && "flex-wrap")}>
        <h3 className="flex-1 text-subheadline font-semibold text-ink">{name || t("kind.templateResult")}</h3>
        <BaseButton size="s" icon={copied ? <Check size={13} /> : <Copy size={13} />} onClick={onCopy}>
          {copied ? t("copy.copied") : t("copy.copy")}
        </BaseButton>
        <BaseButton size="s" onClick={() => navigate(`/process/${encodeURIComponent(result.id)}`)}>
          {t("kind.openResult")}
        </BaseButton>
      </header>
      <p className="text-subheadline whitespace-pre-wrap text-ink select-text">{result.outputMd}</p>
    </section>
  );
}

/**
 * Combines the user's free text, the tag chips with their input, and the tag and category strips
 * of the note. Text, tag name and the open state of the input all live in the caller, so this part
 * only reports events. The two strips receive nothing but the note id.
 */
export function UserNotesSection({
  noteId,
  value,
  saved,
  tags,
  suggestions,
  tagInputOpen,
  tagName,
  onChange,
  onFocus,
  onSave,
  onRemoveTag,
  onOpenTagInput,
  onTagName,
  onAddTag,
  onCloseTagInput,
}: {
  noteId: string;
  value: string;
  saved: boolean;
  tags: readonly string[];
  /**
   * Offered as completions while typing; the input also accepts names outside this list.
   */
  suggestions: readonly string[];
  /**
   * Switches between the add button and the input. Since the input is mounted anew on each
   * opening, autoFocus places the cursor in it every time.
   */
  tagInputOpen: boolean;
  tagName: string;
  onChange(value: string): void;
  onFocus(): void;
  /**
   * Called whenever the text area loses focus, also when nothing was typed; a check for changes
   * would have to be made by the caller.
   */
  onSave(): void;
  onRemoveTag(name: string): void;
  onOpenTagInput(): void;
  onTagName(value: string): void;
  /**
   * Gets no name, so the caller has to add the tagName it last received through onTagName.
   */
  onAddTag(): void;
  onCloseTagInput(): void;
}) {
  const { t } = useTranslation("noteDetail");
  const { t: tc } = useTranslation("common");
  // Links the input to its datalist. The note id is part of it because element ids must be unique
  // in the page, and two notes could be rendered together.
  const listId = `tag-suggestions-${noteId}`;
  return (
    <section className="space-y-3" data-testid="user-notes">
      <header className="flex items-center gap-2">
        <h3 className="text-subheadline font-semibold text-ink">{t("notes.header")}</h3>
        {saved && (
          <span
            className="inline-flex items-center gap-1 text-footnote text-emerald-700 dark:text-emerald-400"
            role="status"
          >
            <Check size={12} />
            {t("notes.saved")}
          </span>
        )}
      </header>
      <textarea
        rows={5}
        value={value}
        placeholder={t("notes.placeholder")}
        aria-label={t("notes.header")}
        onFocus={onFocus}
        onChange={(e) => onChange(e.target.value)}
        onBlur={onSave}
        className="w-full rounded-control border border-border bg-background p-2 text-subheadline text-ink outline-none focus-visible:ring-2 focus-visible:ring-ring"
      />
      <div className="flex flex-wrap items-center gap-1.5">
        {tags.map((name) => (
          <span
            key={name}
            className="group/tag inline-flex h-6 items-center gap-1 rounded-pill bg-secondary px-2 text-footnote text-ink"
          >
            <TagIcon size={11} />
            {name}
            <button
              type="button"
              aria-label={`${t("tagChip.removeAria")}: ${name}`}
              onClick={() => onRemoveTag(name)}
              className="opacity-0 group-hover/tag:opacity-100 focus-visible:opacity-100"
            >
              <X size={11} />
            </button>
          </span>
        ))}
        {tagInputOpen ? (
          <span className="inline-flex items-center gap-1">
            <input
              autoFocus
              list={listId}
              value={tagName}
              placeholder={t("tags.namePlaceholder")}
              onChange={(e) => onTagName(e.target.value)}
              onKeyDown={(e) => {
                // Enter takes the same path as the check button. Its default action is suppressed,
                // so a form around this section would not be submitted by adding a tag.
                if (e.key === "Enter") {
                  e.preventDefault();
                  onAddTag();
                } else if (e.key === "Escape") {
                  e.preventDefault();
                  // Keeps Escape from reaching React handlers further out, so the key closes the
                  // tag input without also closing, say, a panel around it.
                  e.stopPropagation();
                  onCloseTagInput();
                }
              }}
              className="h-6 w-36 rounded-control border border-border bg-background px-2 text-footnote text-ink outline-none focus-visible:ring-2 focus-visible:ring-ring"
            />
            <datalist id={listId}>
              {suggestions.map((name) => (
                <option key={name} value={name} />
              ))}
            </datalist>
            <IconAction iconSize={13} icon={Check} tooltip={tc("save")} onClick={onAddTag} />
            <CloseButton iconSize={13} onClose={onCloseTagInput} />
          </span>
        ) : (
          <button
            type="button"
            onClick={onOpenTagInput}
            className="inline-flex items-center gap-0.5 text-footnote text-primary-text hover:underline"
          >
            <Plus size={11} />
            {t("tags.addButton")}
          </button>
        )}
      </div>
      <TagStrip noteId={noteId} />
      <CategoryStrip noteId={noteId} />
    </section>
  );
}

/**
 * Lists the markers with time, label and a remove button, in the order given. The button is
 * transparent until the row is hovered or the button gets keyboard focus, so it can be reached
 * without a mouse.
 */
export function MarkersList({
  markers,
  onRemove,
}: {
  markers: readonly RecordingMarker[];
  /**
   * Takes the id of the marker and not its position, so a removal stays correct if the list has
   * changed in the meantime.
   */
  onRemove(id: number): void;
}) {
  const { t } = useTranslation("noteDetail");
  // Without markers the heading disappears too. A marker with an empty label is still listed,
  // under a fallback text.
  if (markers.length === 0) return null;
  return (
    <section className="mb-3">
      <h3 className="mb-1 text-footnote font-semibold text-muted-foreground">{t("markers.header")}</h3>
      <ul className="space-y-0.5">
        {markers.map((m) => (
          <li key={m.id} className="group/marker flex items-center gap-2 text-subheadline">
            <span className="w-14 shrink-0 text-footnote text-muted-foreground tabular-nums">
              {markerTime(m.timestampSec)}
            </span>
            <span className="min-w-0 flex-1 truncate text-ink">{m.label || t("markers.fallbackLabel")}</span>
            <button
              type="button"
              aria-label={t("timeline.deleteNote")}
              onClick={() => onRemove(m.id)}
              className="opacity-0 group-hover/marker:opacity-100 focus-visible:opacity-100"
            >
              <X size={12} />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * One button for a short note: it reveals content that already exists, or requests a summary first
 * and reveals it on success. Running state and error are kept here, unlike in SummaryPlaceholder,
 * where the caller passes both in.
 */
export function ShortNoteSummary({
  noteId,
  hasContent,
  canGenerate,
  request,
  onReveal,
}: {
  noteId: string;
  hasContent: boolean;
  canGenerate: boolean;
  /**
   * Reports an expected failure as ok false with an error code; a rejected promise is handled as
   * well. If the function is absent, a click on the generate button ends in the general failure
   * message.
   */
  request?: (id: string) => Promise<{ ok: boolean; error?: string }>;
  onReveal(): Promise<void> | void;
}) {
  const { t } = useTranslation("noteDetail");
  // Covers the request and the reveal that follows it. Revealing existing content does not set it,
  // so that path shows no spinner.
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // With nothing to show and nothing to generate there is no button at all. The state hooks have
  // to stay above this return to run on every render.
  if (!hasContent && !canGenerate) return null;
  const click = async () => {
    // Ignores a click when this handler belongs to a render in which a request was already
    // running.
    if (running) return;
    // Existing content takes precedence over generating: the click reveals it and returns, even if
    // canGenerate is true, and no request is sent.
    if (hasContent) {
      await onReveal();
      return;
    }
    // The old error is cleared along with the start, so a second try doesn't show the spinner and
    // the previous message together.
    setRunning(true);
    setError(null);
    // The starting value is already a failure, so it stands as the result when there is no request
    // function.
    let answer: { ok: boolean; error?: string } = { ok: false, error: "failed" };
    if (request) {
      try {
        answer = await request(noteId);
      } catch {
        // A rejected request gets its own code, separate from the codes a completed request
        // returns. Catching it also lets the code below run, which ends the running state.
        answer = { ok: false, error: "offline" };
      }
    }
    // The reveal is awaited before running is switched off, so the button stays disabled until the
    // caller has finished. On failure nothing is revealed, and an answer without a code becomes
    // failed.
    if (answer.ok) await onReveal();
    else setError(answer.error ?? "failed");
    setRunning(false);
  };
  return (
    <div data-testid="short-note-summary" className="space-y-2">
      <BaseButton
        variant="ai"
        disabled={running}
        aria-busy={running}
        icon={running ? <Loader2 size={15} className="animate-spin" /> : <Sparkles size={15} />}
        onClick={() => void click()}
        className="max-w-full min-w-0"
      >
        <span className="truncate">
          {running ? t("shortNote.generating") : hasContent ? t("shortNote.show") : t("shortNote.generate")}
        </span>
      </BaseButton>
      {error && (
        <p role="alert" className="text-footnote text-destructive-text">
          {t(`summary.error.${error}`, { defaultValue: t("summary.error.failed") })}
        </p>
      )}
    </div>
  );
}
