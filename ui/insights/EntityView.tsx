// One entity and the notes that mention it, opened from a chip.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useLocation, useNavigate } from "react-router-dom";
import type { EntityDetail } from "../../bridge/records/portal";
import { TransText } from "../foundation";
import { EntityChip } from "./EntityChip";
import { lastPathSegments } from "./entityGroups";
import { Breadcrumb, MissingRecord, NoteRefRow, ScreenSpinner } from "./noteRefParts";
import { failureMessage } from "./quickCaptureFacts";
import { usePortal } from "./usePortal";

function useEntityDetail(type: string, value: string) {
  const { t } = useTranslation("catalog");
  const portal = usePortal();
  const [detail, setDetail] = useState<EntityDetail | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(0);
  useEffect(() => {
    const mark = ++live.current;
    setLoading(true);
    setError(null);
    portal
      .getEntityDetail(type, value)
      .then((answer) => {
        if (mark === live.current) setDetail(answer?.entity ? answer : null);
      })
      .catch((failure: unknown) => {
        console.error("[EntityView] load failed:", failure);
        if (mark !== live.current) return;
        setDetail(null);
        setError(failureMessage(failure) || t("catalog:entityView.errors.loadFailed"));
      })
      .finally(() => {
        if (mark === live.current) setLoading(false);
      });
    return () => {
      live.current += 1;
    };
  }, [portal, t, type, value]);
  return { detail, loading, error };
}

const noteRoute = (id: string) => `/transcriptions/${encodeURIComponent(id)}`;

export function EntityView() {
  const { t } = useTranslation("catalog");
  const navigate = useNavigate();
  const [type = "", value = ""] = lastPathSegments(useLocation().pathname, 2);
  const { detail, loading, error } = useEntityDetail(type, value);
  const toList = () => navigate("/entities");
  if (loading) return <ScreenSpinner />;
  if (error || !detail)
    return (
      <MissingRecord
        back={<Breadcrumb label={t("catalog:entities.header.title")} onBack={toList} />}
        message={error ?? t("catalog:entityView.notFound")}
      />
    );
  const notes = detail.notes ?? [];
  return (
    <div className="mx-auto flex w-full max-w-4xl flex-col gap-4 p-6">
      <Breadcrumb label={t("catalog:entities.header.title")} onBack={toList} current={detail.entity.value} />
      <header className="flex flex-col gap-1">
        <div className="flex min-w-0 items-center gap-2">
          <EntityChip type={detail.entity.type} value={detail.entity.value} inert />
          <h1 className="truncate text-title font-semibold">{detail.entity.value}</h1>
        </div>
        <p className="text-sm text-muted-foreground">
          <TransText
            i18nKey="catalog:entityView.mentionedIn"
            count={detail.count}
            components={{ 1: <strong className="font-semibold text-ink" /> }}
          />
        </p>
      </header>
      {notes.length === 0 ? (
        <p className="py-6 text-center text-sm text-muted-foreground">{t("catalog:entityView.emptyNotes")}</p>
      ) : (
        <ul className="flex flex-col gap-1.5">
          {notes.map((note) => (
            <NoteRefRow
              key={note.id}
              title={note.title}
              summary={note.summary}
              createdAt={note.createdAt}
              threadName={note.threadName}
              onThread={() => {
                if (note.threadId) navigate(`/threads/${encodeURIComponent(note.threadId)}`);
              }}
              area={
                note.areaName && note.areaColor
                  ? {
                      name: note.areaName,
                      color: note.areaColor,
                      onOpen: note.areaId
                        ? () => navigate(`/areas/${encodeURIComponent(note.areaId!)}`)
                        : undefined,
                    }
                  : null
              }
              onOpen={() => navigate(noteRoute(note.id))}
            />
          ))}
        </ul>
      )}
    </div>
  );
}
