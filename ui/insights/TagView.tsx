// One tag and the notes that carry it, each with how strongly.
import { useTranslation } from "react-i18next";
import { useLocation, useNavigate } from "react-router-dom";
import { defaultEntityTypeStyle, TransText } from "../foundation";
import { lastPathSegments } from "./entityGroups";
import { Breadcrumb, MissingRecord, ScreenSpinner } from "./RefViewChrome";
import { NoteRefRow } from "./NoteRefRow";
import { usePortal } from "./usePortal";
import { usePortalLoad } from "./usePortalLoad";

/**
 * Takes the tag from the last segment of the path, loads the notes that carry it and shows them as
 * rows leading to the note, its thread or its area. The loader brings the answer into a fixed
 * shape first, so the markup can rely on a tag text, a number and an array. A tag that is not
 * found and a failed load end in the same screen with different messages.
 */
export function TagView() {
  const { t } = useTranslation("catalog");
  const navigate = useNavigate();
  const portal = usePortal();
  // A path without a segment gives an empty string, so the value is a string in every case. It
  // serves both as the request's argument and as the load key.
  const value = lastPathSegments(useLocation().pathname, 1)[0] ?? "";
  const {
    value: answer,
    loading,
    error,
  } = usePortalLoad(
    async () => {
      const found = await portal.getTagNotes(value, 200);
      // Null stands for an unknown tag, which is kept apart from a known tag without notes: the
      // first gives the missing-record screen, the second the page with its empty text.
      if (!found) return null;
      const notes = Array.isArray(found.notes) ? found.notes : [];
      // Each field has its own fallback. An answer with 3 notes and no numeric count shows 3,
      // whereas a given count is kept even when it differs from the number of rows, since the
      // request asks for at most 200 notes.
      return {
        tagValue: typeof found.tagValue === "string" ? found.tagValue : value,
        count: typeof found.count === "number" ? found.count : notes.length,
        notes,
      };
    },
    value,
    "[TagView] load failed:",
    t("catalog:tagView.errors.loadFailed"),
  );
  const toRecordings = () => navigate("/transcriptions");
  // Must come before the next check, because there is no answer yet while loading and the screen
  // would otherwise say that the tag is missing.
  if (loading) return <ScreenSpinner />;
  // The error text wins over the not-found text. After this return the answer is known to be
  // present, so the markup below reads it without checks.
  if (error || !answer)
    return (
      <MissingRecord
        back={<Breadcrumb label={t("catalog:tagView.breadcrumbTranscriptions")} onBack={toRecordings} />}
        message={error ?? t("catalog:tagView.notFound")}
      />
    );
  const Icon = defaultEntityTypeStyle.icon;
  return (
    <div className="mx-auto flex w-full max-w-4xl flex-col gap-4 p-6">
      <Breadcrumb
        label={t("catalog:tagView.breadcrumbTags")}
        onBack={toRecordings}
        current={answer.tagValue}
      />
      <header className="flex flex-col gap-1">
        <div className="flex min-w-0 items-center gap-2">
          <Icon aria-hidden className="size-5 shrink-0 text-muted-foreground" />
          <h1 className="truncate text-title font-semibold">{answer.tagValue}</h1>
          <span className="shrink-0 rounded-full bg-secondary px-2 py-0.5 text-xs text-muted-foreground">
            {t("catalog:tagView.badge")}
          </span>
        </div>
        <p className="text-sm text-muted-foreground">
          <TransText
            i18nKey="catalog:tagView.appearsIn"
            count={answer.count}
            components={{ 1: <strong className="font-semibold text-ink" /> }}
          />
        </p>
      </header>
      {answer.notes.length === 0 ? (
        <p className="py-6 text-center text-sm text-muted-foreground">{t("catalog:tagView.emptyNotes")}</p>
      ) : (
        <ul className="flex flex-col gap-1.5">
          {answer.notes.map((note) => (
            <NoteRefRow
              key={note.id}
              title={note.title}
              summary={note.summary}
              createdAt={note.createdAt}
              weight={Number(note.weight) || 0}
              threadName={note.threadId ? note.threadName : null}
              onThread={() => navigate(`/threads/${encodeURIComponent(note.threadId!)}`)}
              area={
                note.areaName && note.areaColor && note.areaId
                  ? {
                      name: note.areaName,
                      color: note.areaColor,
                      // The area object exists only when name, colour and id are all set, so the
                      // id is present here; the assertion is needed because TypeScript does not
                      // carry that check into the callback.
                      onOpen: () => navigate(`/areas/${encodeURIComponent(note.areaId!)}`),
                    }
                  : null
              }
              onOpen={() => navigate(`/transcriptions/${encodeURIComponent(note.id)}`)}
            />
          ))}
        </ul>
      )}
    </div>
  );
}
