// What the backend knows of a note as tags and as thematic categories, with hand-made additions,
// removal and a new extraction. Both strips poll while the note has none yet.
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { FolderTree, Loader2, Sparkles, Tag as TagIcon, X } from "lucide-react";
import type { NoteCategoryEntry, NoteTagEntry } from "../../../bridge/types";
import { createPortalApi, joinClasses, useBridge } from "../../foundation";
import { StripAdd } from "./StripAdd";
import { TagChip, weightOf } from "./TagChip";
import { useStripEntries } from "./useStripEntries";

/**
 * Gives an empty string for a thrown value that is not an Error, so callers can write
 * messageOf(failure) || fallback. An Error with an empty message takes the fallback too, while
 * "locked tag" is shown as it is.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "");

/**
 * Keeps one API object for as long as the bridge stays the same, instead of building a new one on
 * each render.
 */
function usePortal() {
  const bridge = useBridge();
  return useMemo(() => createPortalApi(() => bridge), [bridge]);
}

/**
 * Shared by both strips and without state of its own: the strip owns the extracting flag, which
 * switches the text, the spoken name, the tooltip and the icon together and disables the button.
 */
function ExtractButton({
  extracting,
  label,
  name,
  busyLabel,
  busyName,
  title,
  busyTitle,
  onClick,
}: {
  extracting: boolean;
  label: string;
  /** The spoken names hold the shown word and say what is extracted. */
  name: string;
  /**
   * The three busy texts replace their counterparts for as long as extracting is true, so the
   * spoken name keeps matching the word on the button.
   */
  busyLabel: string;
  busyName: string;
  title: string;
  busyTitle: string;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      disabled={extracting}
      title={extracting ? busyTitle : title}
      aria-label={extracting ? busyName : name}
      onClick={onClick}
      className="inline-flex h-6 items-center gap-1 rounded-pill px-2 text-footnote text-ai hover:bg-ai-tint disabled:opacity-60"
    >
      {extracting ? (
        <Loader2 aria-hidden size={11} className="animate-spin" />
      ) : (
        <Sparkles aria-hidden size={11} />
      )}
      {extracting ? busyLabel : label}
    </button>
  );
}

/**
 * The list lives in useStripEntries, and the strip sends its writes through the portal. An
 * addition or extraction is followed by a reload, while a removal filters the list in place.
 * Failures of all these end in the one alert at the end of the strip.
 */
export function TagStrip({ noteId }: { noteId: string }) {
  const { t } = useTranslation("noteDetail");
  const { t: tc } = useTranslation("common");
  const portal = usePortal();
  // One message for loading, adding, removing and extracting: a later failure replaces an earlier
  // one.
  const [error, setError] = useState<string | null>(null);
  const [extracting, setExtracting] = useState(false);
  // The loader takes the note's id as an argument rather than closing over noteId, so a request is
  // made for the id the hook passes.
  const strip = useStripEntries<NoteTagEntry>(
    noteId,
    (id) => portal.listNoteTags(id, "visible"),
    (ok, failure) => {
      // A good load also clears a message left by a failed addition, removal or extraction, since
      // they share this state.
      if (ok) setError(null);
      else {
        // The cause goes to the console and the user gets a translated text, unlike the writes
        // below, which show the backend's own message when there is one.
        console.error("[TagStrip] load failed:", failure);
        setError(t("tagStrip.loadFailed"));
      }
    },
  );
  const extract = async () => {
    // Backs up the disabled button, so a call made while a run is shown as busy starts no second
    // one.
    if (extracting) return;
    setExtracting(true);
    setError(null);
    try {
      await portal.extractNoteConcepts(noteId);
      // The reload has to follow the finished extraction to pick up its result, and awaiting it
      // keeps the button busy until then.
      await strip.load();
    } catch (failure) {
      // noteId is the note shown when the run began. If another note is on screen by now, its
      // strip must not show this failure.
      if (strip.isCurrent(noteId)) setError(messageOf(failure) || t("tagStrip.extractFailed"));
    } finally {
      // Reset without asking for the current note: the flag belongs to the strip, which outlives a
      // change of note, and would otherwise leave the button disabled for the next one.
      setExtracting(false);
    }
  };
  return (
    <div data-testid="tag-strip" className="flex flex-wrap items-center gap-1.5">
      <TagIcon size={13} className="text-muted-foreground" aria-hidden="true" />
      {strip.loading ? (
        <span className="text-footnote text-muted-foreground">{t("tagStrip.loading")}</span>
      ) : strip.entries.length === 0 ? (
        <span className="text-footnote text-muted-foreground">{t("tagStrip.empty")}</span>
      ) : (
        strip.entries.map((tag) => (
          <TagChip
            key={`${tag.source}:${tag.tagValue}`}
            tag={tag}
            removable={tag.source === "manual"}
            onRemove={() => {
              // The note may change while the removal runs: its answer belongs to this note only.
              portal.removeNoteTag(noteId, tag.tagValue).then(
                () => {
                  // The list is changed only after the backend agreed, so a refused chip never
                  // disappears and comes back. As in the request, the tag is identified by its
                  // value alone, whatever its source.
                  if (strip.isCurrent(noteId))
                    strip.setEntries((list) => list.filter((x) => x.tagValue !== tag.tagValue));
                },
                (failure: unknown) => {
                  // The list is left as it was, so the chip stays beside the message.
                  if (strip.isCurrent(noteId)) setError(messageOf(failure) || t("tagStrip.removeFailed"));
                },
              );
            }}
          />
        ))
      )}
      <StripAdd
        openerLabel={t("tagStrip.addLabel")}
        openerTitle={t("tagStrip.addManualTitle")}
        names={{
          opener: t("tagStrip.names.opener"),
          input: t("tagStrip.names.input"),
          add: t("tagStrip.names.add"),
        }}
        placeholder={t("tagStrip.placeholder")}
        addLabel={t("tagStrip.add")}
        cancelLabel={tc("cancel")}
        onAdd={async (value) => {
          // The result steers StripAdd: true clears and closes the input, false leaves it open
          // with the typed text. Catching here matters, because StripAdd awaits onAdd without a
          // catch of its own.
          try {
            await portal.addNoteTag(noteId, value);
            // Not awaited, so the input closes as soon as the tag is stored and the chip follows
            // when the list arrives.
            void strip.load();
            return true;
          } catch (failure) {
            // The message depends on the note still being shown, but false is returned either way.
            if (strip.isCurrent(noteId)) setError(messageOf(failure) || t("tagStrip.addFailed"));
            return false;
          }
        }}
      />
      <ExtractButton
        extracting={extracting}
        label={strip.entries.length === 0 ? t("tagStrip.extract") : t("tagStrip.reextract")}
        name={strip.entries.length === 0 ? t("tagStrip.names.extract") : t("tagStrip.names.reextract")}
        busyLabel={t("tagStrip.extracting")}
        busyName={t("tagStrip.names.extracting")}
        title={t("tagStrip.extractTitle")}
        busyTitle={t("tagStrip.extractingTitle")}
        onClick={() => void extract()}
      />
      {error && (
        <span role="alert" className="text-footnote text-destructive-text">
          {error}
        </span>
      )}
    </div>
  );
}

/**
 * Chip colours by category source. The lookup goes through Object.hasOwn, so a source such as
 * "constructor" does not pick up an inherited member; a source without an entry here gets the llm
 * colours.
 */
export const categoryChipStyles: Record<string, string> = {
  manual: "bg-emerald-500/10 text-emerald-700 dark:text-emerald-300 border-emerald-500/30",
  llm: "bg-amber-500/10 text-amber-700 dark:text-amber-300 border-amber-500/30",
  atom_inference: "bg-violet-500/10 text-violet-700 dark:text-violet-300 border-violet-500/30",
  tag_inference: "bg-sky-500/10 text-sky-700 dark:text-sky-300 border-sky-500/30",
};

/**
 * Works like the tag strip but has no alert: a failed load hides it whole, and failed writes go to
 * the console alone. Chips whose weight is below 0.7 are faded, so 0.69 is dimmed and 0.7 is not.
 */
export function CategoryStrip({ noteId }: { noteId: string }) {
  const { t } = useTranslation("catalog");
  const { t: tc } = useTranslation("common");
  const portal = usePortal();
  // Starts true so that the loading text can show before the first answer.
  const [available, setAvailable] = useState(true);
  const [extracting, setExtracting] = useState(false);
  const strip = useStripEntries<NoteCategoryEntry>(
    noteId,
    (id) => portal.listNoteCategories(id),
    (ok, failure) => {
      // Set on success as well as on failure, so a later good load brings a hidden strip back.
      setAvailable(ok);
      if (!ok) console.warn("[CategoryStrip] load failed (degrading):", failure);
    },
  );
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // the strip remains mounted while it draws nothing.
  if (!available) return null;
  const extract = async () => {
    if (extracting) return;
    setExtracting(true);
    try {
      await portal.extractNoteCategories(noteId);
      // Runs after the extraction has ended, so the list read here can include the new categories.
      await strip.load();
    } catch (failure) {
      // A failed extraction leaves the strip and its present chips in place, since availability
      // follows loads alone.
      console.warn("[CategoryStrip] extract failed:", failure);
    } finally {
      setExtracting(false);
    }
  };
  return (
    <div data-testid="category-strip" className="flex flex-wrap items-center gap-1.5">
      <FolderTree size={13} className="text-muted-foreground" aria-hidden="true" />
      {strip.loading ? (
        <span className="text-footnote text-muted-foreground">{t("categoryStrip.loading")}</span>
      ) : strip.entries.length === 0 ? (
        <span className="text-footnote text-muted-foreground">{t("categoryStrip.empty")}</span>
      ) : (
        strip.entries.map((category) => (
          <span
            key={category.categoryId}
            title={t("categoryStrip.chipTitle", {
              name: category.name,
              source: t(`categoryStrip.sources.${category.source}`, { defaultValue: category.source }),
              weight: weightOf(category).toFixed(2),
            })}
            className={joinClasses(
              "inline-flex h-6 items-center gap-1 rounded-pill border px-2 text-footnote",
              Object.hasOwn(categoryChipStyles, category.source)
                ? categoryChipStyles[category.source]
                : categoryChipStyles.llm,
              weightOf(category) < 0.7 && "opacity-70",
            )}
          >
            <span className="max-w-40 truncate">{category.name}</span>
            {category.source === "manual" && (
              <button
                type="button"
                aria-label={t("categoryStrip.removeAria")}
                onClick={() =>
                  portal.removeNoteCategory(noteId, category.categoryId).then(
                    () => {
                      // The answer may come after a change of note, and then the list on screen
                      // belongs to another note. Matching by id leaves a category of the same name
                      // alone.
                      if (strip.isCurrent(noteId))
                        strip.setEntries((list) => list.filter((x) => x.categoryId !== category.categoryId));
                    },
                    (failure: unknown) => console.warn("[CategoryStrip] remove failed:", failure),
                  )
                }
                className="-mr-1 rounded-pill p-0.5 hover:bg-black/10"
              >
                <X size={11} />
              </button>
            )}
          </span>
        ))
      )}
      <StripAdd
        openerLabel={t("categoryStrip.addLabel")}
        openerTitle={t("categoryStrip.addTitle")}
        names={{
          opener: t("categoryStrip.names.opener"),
          input: t("categoryStrip.names.input"),
          add: t("categoryStrip.names.add"),
        }}
        placeholder={t("categoryStrip.draftPlaceholder")}
        addLabel={t("categoryStrip.addAction")}
        cancelLabel={tc("cancel")}
        onAdd={async (value) => {
          try {
            await portal.addNoteCategory(noteId, value);
            // Started without waiting, so a slow list does not hold the input open after the
            // category is stored.
            void strip.load();
            return true;
          } catch (failure) {
            console.warn("[CategoryStrip] add failed:", failure);
            // No message is shown here; the input that stays open with its text is the user's sign
            // that the addition failed.
            return false;
          }
        }}
      />
      <ExtractButton
        extracting={extracting}
        label={strip.entries.length === 0 ? t("categoryStrip.extract") : t("categoryStrip.reExtract")}
        name={
          strip.entries.length === 0 ? t("categoryStrip.names.extract") : t("categoryStrip.names.reExtract")
        }
        busyLabel={t("categoryStrip.extracting")}
        busyName={t("categoryStrip.names.extracting")}
        title={t("categoryStrip.extractTitle")}
        busyTitle={t("categoryStrip.extractingTitle")}
        onClick={() => void extract()}
      />
    </div>
  );
}
