// One topic: its label and description (editable), its facts and its member notes. A failed save or
// dismissal is shown beside the topic and keeps the edits, unlike a failed load, which has no topic to show.
import { Pencil, Trash2 } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useLocation, useNavigate } from "react-router-dom";
import { VirtualRows, type VirtualRow } from "../foundation";
import { lastPathSegments } from "./entityGroups";
import { Breadcrumb, MissingRecord, ScreenSpinner } from "./RefViewChrome";
import { NoteRefRow } from "./NoteRefRow";
import { failureMessage } from "./quickCaptureFacts";
import { PromotedBadge, TopicFacts } from "./TopicCard";
import { topicSaveFields } from "./topicFacts";
import { usePortal } from "./usePortal";
import { usePortalLoad } from "./usePortalLoad";

/**
 * Loads the topic named by the path together with its member notes, and shows a spinner, a
 * missing-record screen or the topic, in that order of checks. Editing works on draft copies of
 * label and description; a save sends the drafts and then loads the topic again, because the page
 * displays the loaded answer and not the drafts. A dismissal asks for confirmation, deletes the
 * topic and leaves for the topic list. Both actions report failures in a state separate from the
 * load error.
 */
export function TopicView() {
  const { t } = useTranslation(["catalog", "common"]);
  const navigate = useNavigate();
  // A path that yields no segment gives "" as the id, which is then looked up like any other.
  const id = lastPathSegments(useLocation().pathname, 1)[0] ?? "";
  const portal = usePortal();
  const {
    value: answer,
    loading,
    error,
    reload: load,
  } = usePortalLoad(
    async () => {
      const found = await portal.getTopic(id);
      // An answer without a topic is turned into null, so it ends in the not-found message, and
      // the code below may rely on answer.topic being there.
      return found?.topic ? found : null;
    },
    id,
    "[TopicView] load failed:",
    t("catalog:topicView.errors.loadFailed"),
  );
  // Failures of a save or a dismissal: shown beside the topic, never in place of it.
  const [actionError, setActionError] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  // Drafts only: they are filled when editing starts and mean nothing while the form is closed.
  const [label, setLabel] = useState("");
  const [description, setDescription] = useState("");
  const [saving, setSaving] = useState(false);
  // Blocks a second submit at once, whereas the saving state disables the buttons only from the
  // next render on.
  const savingRef = useRef(false);

  // Moving from one topic to another can keep this component mounted, state included. Without the
  // reset, the form with the old topic's drafts would stay open over the new topic, and a save
  // would write them there.
  useEffect(() => {
    setEditing(false);
    setActionError(null);
  }, [id]);

  // A topic may hold thousands of notes: the list of rows is made once per answer, and each row's
  // content only when it is drawn.
  const members = answer?.members;
  // Typing in the form renders the whole screen on each key, but members and navigate stay the
  // same, so the rows are not rebuilt. Rows with a summary get the larger height estimate, 94
  // against 70. The note id is the row key, so it must be unique within a topic. Before an answer
  // arrives, the list is empty.
  const memberRows = useMemo<VirtualRow[]>(
    () =>
      (members ?? []).map((member) => ({
        key: member.noteId,
        estimate: member.summary ? 94 : 70,
        // The note id is encoded for the path, so a character such as a slash stays within one
        // segment.
        node: () => (
          <div className="pb-1.5">
            <NoteRefRow
              as="div"
              title={member.title}
              summary={member.summary}
              createdAt={member.createdAt}
              weight={member.weight}
              threadName={member.threadName}
              onOpen={() => navigate(`/transcriptions/${encodeURIComponent(member.noteId)}`)}
            />
          </div>
        ),
      })),
    [members, navigate],
  );

  const toTopics = () => navigate("/topics");
  // Has no current label, because it is used only where there is no topic to name.
  const back = <Breadcrumb label={t("catalog:topics.header.title")} onBack={toTopics} />;
  // The early returns come after all the hooks. React needs the same hooks in the same order on
  // each render, so a new hook has to go above this line.
  if (loading) return <ScreenSpinner />;
  // Covers two cases: a failed load shows its own message, while a load that succeeded without
  // finding a topic has no error and gets the not-found text.
  if (error || !answer)
    return <MissingRecord back={back} message={error ?? t("catalog:topicView.notFound")} />;
  const { topic } = answer;

  // Fills the drafts from the loaded topic each time, so edits given up with Cancel don't come
  // back on the next opening. A missing description becomes "", since the textarea needs a string
  // to stay controlled.
  const startEditing = () => {
    setLabel(topic.label);
    setDescription(topic.description ?? "");
    setEditing(true);
  };

  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    // Removes the message of an earlier save or dismissal before trying again.
    setActionError(null);
    try {
      await portal.updateTopic(topic.id, topicSaveFields(label, description));
      // Reached only if the update went through. A failure jumps to the catch with the form still
      // open and the drafts intact, ready for another try.
      setEditing(false);
      // The title and description are drawn from the loaded answer, so it takes this reload for
      // the saved text to appear.
      await load();
    } catch (failure) {
      console.error("[TopicView] save failed:", failure);
      // The console gets the failure itself; the user gets its message, or the translated general
      // text if that is empty.
      setActionError(failureMessage(failure) || t("catalog:topicView.errors.saveFailed"));
    } finally {
      // Freed on either outcome, otherwise a failed save could not be repeated.
      savingRef.current = false;
      setSaving(false);
    }
  };

  const dismiss = async () => {
    // The dialog holds up the code until it is answered, and Cancel ends here with nothing
    // changed.
    if (!window.confirm(t("catalog:topicView.deleteConfirm", { label: topic.label }))) return;
    try {
      await portal.deleteTopic(topic.id);
      // Replaces the history entry, so Back doesn't return to the page of a topic that has just
      // been deleted.
      navigate("/topics", { replace: true });
    } catch (failure) {
      console.error("[TopicView] delete failed:", failure);
      // The navigation is skipped when the deletion fails, so the topic stays on screen with the
      // reason below its header.
      setActionError(failureMessage(failure) || t("catalog:topicView.errors.deleteFailed"));
    }
  };

  // The action error sits outside the switch between form and header, so a failed save shows under
  // the open form and a failed dismissal under the header. The facts and notes stay visible during
  // editing, and the thread button appears only for a topic with a promotedThreadId.
  return (
    <div className="mx-auto flex w-full max-w-4xl flex-col gap-4 p-6">
      <Breadcrumb label={t("catalog:topics.header.title")} onBack={toTopics} current={topic.label} />
      {editing ? (
        <form
          className="flex flex-col gap-2"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and reloading the page, which would lose
            // the drafts.
            event.preventDefault();
            void save();
          }}
        >
          <input
            autoFocus
            value={label}
            onChange={(event) => setLabel(event.target.value)}
            placeholder={t("catalog:topicView.labelPlaceholder")}
            aria-label={t("catalog:topicView.labelPlaceholder")}
            className="rounded-md border border-border bg-background px-3 py-2 text-title font-semibold outline-none focus:ring-2 focus:ring-ring"
          />
          <textarea
            rows={2}
            value={description}
            onChange={(event) => setDescription(event.target.value)}
            placeholder={t("catalog:topicView.descriptionPlaceholder")}
            aria-label={t("catalog:topicView.descriptionPlaceholder")}
            className="resize-y rounded-md border border-border bg-background px-3 py-2 text-sm outline-none focus:ring-2 focus:ring-ring"
          />
          <div className="flex gap-2">
            <button
              type="submit"
              disabled={saving}
              className="rounded-md bg-primary px-3 py-1.5 text-sm font-medium text-primary-foreground hover:brightness-110 disabled:opacity-50"
            >
              {t("common:save")}
            </button>
            <button
              type="button"
              disabled={saving}
              onClick={() => setEditing(false)}
              className="rounded-md border border-border px-3 py-1.5 text-sm hover:bg-secondary disabled:opacity-50"
            >
              {t("common:cancel")}
            </button>
          </div>
        </form>
      ) : (
        <header className="flex items-start gap-3">
          <div className="min-w-0 flex-1">
            <h1 className="flex min-w-0 items-center gap-2 text-title font-semibold">
              <span className="truncate">{topic.label}</span>
              {topic.promotedThreadId && <PromotedBadge />}
            </h1>
            {topic.description && <p className="mt-1 text-sm text-muted-foreground">{topic.description}</p>}
          </div>
          <button
            type="button"
            title={t("catalog:topicView.editTitle")}
            aria-label={t("catalog:topicView.editTitle")}
            onClick={startEditing}
            className="rounded-md p-2 text-muted-foreground hover:bg-secondary hover:text-ink"
          >
            <Pencil aria-hidden className="size-4" />
          </button>
          <button
            type="button"
            title={t("catalog:topics.card.dismissTitle")}
            aria-label={t("catalog:topics.card.dismissTitle")}
            onClick={() => void dismiss()}
            className="rounded-md p-2 text-muted-foreground hover:bg-secondary hover:text-destructive-text"
          >
            <Trash2 aria-hidden className="size-4" />
          </button>
        </header>
      )}
      {actionError && (
        <p role="alert" className="text-sm text-destructive-text">
          {actionError}
        </p>
      )}
      <div className="flex flex-wrap items-center gap-x-3 gap-y-1 text-xs text-muted-foreground">
        <TopicFacts topic={topic} withModel />
        {topic.promotedThreadId && (
          <button
            type="button"
            onClick={() => navigate(`/threads/${encodeURIComponent(topic.promotedThreadId!)}`)}
            className="ml-auto rounded-md border border-border px-2 py-1 text-ink hover:bg-secondary"
          >
            {t("catalog:topicView.viewThread")}
          </button>
        )}
      </div>
      <section className="flex flex-col gap-2">
        <h2 className="text-sm font-medium text-muted-foreground">
          {t("catalog:topicView.membersCount", { count: memberRows.length })}
        </h2>
        {memberRows.length === 0 ? (
          <p className="py-6 text-center text-sm text-muted-foreground">
            {t("catalog:topicView.emptyMembers")}
          </p>
        ) : (
          // Only the rows in view are drawn.
          <VirtualRows
            label={t("catalog:topicView.membersCount", { count: memberRows.length })}
            rows={memberRows}
          />
        )}
      </section>
    </div>
  );
}
