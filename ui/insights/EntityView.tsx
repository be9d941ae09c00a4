// One entity and the notes that mention it, opened from a chip.
import { useTranslation } from "react-i18next";
import { useLocation, useNavigate } from "react-router-dom";
import { TransText, VirtualRows } from "../foundation";
import { EntityChip } from "./EntityChip";
import { lastPathSegments } from "./entityGroups";
import { Breadcrumb, MissingRecord, ScreenSpinner } from "./RefViewChrome";
import { NoteRefRow } from "./NoteRefRow";
import { usePortal } from "./usePortal";
import { usePortalLoad } from "./usePortalLoad";

/**
 * Encoding keeps an id that contains a slash or a question mark within one path segment.
 */
const noteRoute = (id: string) => `/transcriptions/${encodeURIComponent(id)}`;

export function EntityView() {
  const { t } = useTranslation("catalog");
  const navigate = useNavigate();
  // The type and value come from the end of the path, not from route parameters. The defaults keep
  // both of them strings when the path yields fewer than two segments.
  const [type = "", value = ""] = lastPathSegments(useLocation().pathname, 2);
  const portal = usePortal();
  // The key joins type and value with a NUL character, so the pair "a" and "bc" gives another key
  // than the pair "ab" and "c", which plain joining would make equal.
  const {
    value: detail,
    loading,
    error,
  } = usePortalLoad(
    async () => {
      const answer = await portal.getEntityDetail(type, value);
      // An answer without an entity counts as no answer. The null leads to the not-found message
      // below, and the code after it can read detail.entity without a check.
      return answer?.entity ? answer : null;
    },
    `${type}\u0000${value}`,
    "[EntityView] load failed:",
    t("catalog:entityView.errors.loadFailed"),
  );
  const toList = () => navigate("/entities");
  if (loading) return <ScreenSpinner />;
  // A failed load and an unknown entity share this screen: the load's own message is shown if
  // there is one, the not-found text otherwise.
  if (error || !detail)
    return (
      <MissingRecord
        back={<Breadcrumb label={t("catalog:entities.header.title")} onBack={toList} />}
        message={error ?? t("catalog:entityView.notFound")}
      />
    );
  // A missing list is treated as an empty one, so the screen shows its text for no notes.
  const notes = detail.notes ?? [];
  // Rows get their estimate from what they hold: 94 with a summary, 70 without. A change to the
  // layout of NoteRefRow that alters its height calls for new estimates here.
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
        // Someone named in thousands of notes: the rows in view are drawn.
        <VirtualRows
          rows={notes.map((note) => ({
            key: note.id,
            estimate: note.summary ? 94 : 70,
            node: (
              <div className="pb-1.5">
                <NoteRefRow
                  as="div"
                  title={note.title}
                  summary={note.summary}
                  createdAt={note.createdAt}
                  threadName={note.threadName}
                  onThread={() => {
                    // A note may carry a thread name without an id; a click on the name then does
                    // nothing.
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
              </div>
            ),
          }))}
        />
      )}
    </div>
  );
}
