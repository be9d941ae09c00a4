// One tag and the notes that carry it, each with how strongly.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useLocation, useNavigate } from "react-router-dom";
import type { WeightedNote } from "../../bridge/records/portal";
import { defaultEntityTypeStyle, TransText } from "../foundation";
import { lastPathSegments } from "./entityGroups";
import { Breadcrumb, MissingRecord, NoteRefRow, ScreenSpinner } from "./noteRefParts";
import { failureMessage } from "./quickCaptureFacts";
import { usePortal } from "./usePortal";

interface TagAnswer {
  tagValue: string;
  count: number;
  notes: WeightedNote[];
}

function useTagNotes(value: string) {
  const { t } = useTranslation("catalog");
  const portal = usePortal();
  const [answer, setAnswer] = useState<TagAnswer | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(0);
  useEffect(() => {
    const mark = ++live.current;
    setLoading(true);
    setError(null);
    portal
      .getTagNotes(value, 200)
      .then((found) => {
        if (mark !== live.current) return;
        const notes = Array.isArray(found?.notes) ? found.notes : [];
        setAnswer(
          found
            ? {
                tagValue: typeof found.tagValue === "string" ? found.tagValue : value,
                count: typeof found.count === "number" ? found.count : notes.length,
                notes,
              }
            : null,
        );
      })
      .catch((failure: unknown) => {
        console.error("[TagView] load failed:", failure);
        if (mark !== live.current) return;
        setAnswer(null);
        setError(failureMessage(failure) || t("catalog:tagView.errors.loadFailed"));
      })
      .finally(() => {
        if (mark === live.current) setLoading(false);
      });
    return () => {
      live.current += 1;
    };
  }, [portal, t, value]);
  return { answer, loading, error };
}

export function TagView() {
  const { t } = useTranslation("catalog");
  const navigate = useNavigate();
  const { answer, loading, error } = useTagNotes(lastPathSegments(useLocation().pathname, 1)[0] ?? "");
  const toRecordings = () => navigate("/transcriptions");
  if (loading) return <ScreenSpinner />;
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
