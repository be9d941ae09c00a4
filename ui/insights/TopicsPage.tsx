// The topic list: clustering on demand with the run's summary, the cards, and dismissal after a confirm.
import { Sparkles, X } from "lucide-react";
import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import type { Topic, TopicClusterRun } from "../../bridge/records/portal";
import { TransText } from "../foundation";
import { failureMessage } from "./quickCaptureFacts";
import { ClusterButtonContent, TopicCard, TopicsEmptyState } from "./TopicCard";
import { clusterRunExtras, topicRoute } from "./topicFacts";
import { usePortal } from "./usePortal";
import { usePortalLoad } from "./usePortalLoad";

/**
 * Holds the topic list and the actions on it in one hook, which the page below draws. Clustering
 * and dismissal change data through the portal and then load the list again, so the cards follow
 * the loaded answer and are not edited locally. Load failures and action failures share one error
 * slot, drawn above the list and not in its place. The result of the last run is kept apart from
 * the list, so reloading the cards does not remove its summary.
 */
function useTopicList() {
  const { t } = useTranslation("catalog");
  const portal = usePortal();
  const {
    value: topics,
    loading,
    error,
    setError,
    reload: load,
  } = usePortalLoad(
    () => portal.listTopics(100),
    "",
    "[Topics] load failed:",
    t("catalog:topics.errors.loadFailed"),
  );
  const [clustering, setClustering] = useState(false);
  // Null means that no run has finished yet or that its summary was closed.
  const [lastRun, setLastRun] = useState<TopicClusterRun | null>(null);
  // Two buttons can start a run, one in the page header and one in the empty state. Both end up at
  // this one flag, which takes effect at once, while the clustering state reaches the buttons only
  // with the next render.
  const running = useRef(false);

  const cluster = async () => {
    if (running.current) return;
    running.current = true;
    setClustering(true);
    // The slot is shared, so this also clears the message of an earlier failed load or dismissal.
    setError(null);
    try {
      // The setter is called only after the run has resolved, so a failed run leaves the summary
      // of the previous one in place. The summary is set before the reload and does not wait for
      // the new cards.
      setLastRun(await portal.clusterTopics());
      await load();
    } catch (failure) {
      console.error("[Topics] cluster failed:", failure);
      // An empty failure message falls back to the translated text, since the page draws no alert
      // for an empty string.
      setError(failureMessage(failure) || t("catalog:topics.errors.clusterFailed"));
    } finally {
      // Released in finally, as a flag left set by a failed run would block clustering until the
      // page is mounted again.
      running.current = false;
      setClustering(false);
    }
  };

  // Takes the whole topic and not just its id, because the confirm text quotes the label.
  const dismiss = async (topic: Topic) => {
    if (!window.confirm(t("catalog:topics.deleteConfirm", { label: topic.label }))) return;
    try {
      await portal.deleteTopic(topic.id);
      // The card goes away through this reload; nothing is removed from the list by hand. When the
      // delete fails, the reload is skipped and the error slot explains why.
      await load();
    } catch (failure) {
      console.error("[Topics] delete failed:", failure);
      setError(failureMessage(failure) || t("catalog:topics.errors.dismissFailed"));
    }
  };

  return { topics, loading, error, clustering, lastRun, cluster, dismiss, closeRun: () => setLastRun(null) };
}

function RunSummary({ run, onClose }: { run: TopicClusterRun; onClose: () => void }) {
  const { t } = useTranslation(["catalog", "common"]);
  // The extras are compared with null and not tested for truth, so a zero would still be printed;
  // only null leaves a part out.
  const extras = clusterRunExtras(run);
  return (
    <div
      role="status"
      className="flex items-center gap-2 rounded-lg border border-border bg-secondary/50 px-3 py-2 text-sm"
    >
      <span className="min-w-0 flex-1">
        <TransText
          i18nKey="catalog:topics.lastRun.summary"
          count={run.topicsUpserted}
          values={{ notes: run.notesConsidered }}
          components={{ 1: <strong />, 3: <strong /> }}
        />
        {extras.retired !== null && ` · ${t("catalog:topics.lastRun.retired", { count: extras.retired })}`}
        {extras.cost !== null && ` · $${extras.cost}`}
      </span>
      <button
        type="button"
        aria-label={t("common:close")}
        onClick={onClose}
        className="rounded p-0.5 text-muted-foreground hover:bg-secondary hover:text-ink"
      >
        <X aria-hidden className="size-4" />
      </button>
    </div>
  );
}

/**
 * Below the header come the run summary and the error, each only when present, then exactly one of
 * three bodies: the loading text, the empty state or the cards. A null list and an empty one both
 * lead to the empty state, whose button starts the same run as the header's.
 */
export function TopicsPage() {
  const { t } = useTranslation("catalog");
  const navigate = useNavigate();
  const { topics, loading, error, clustering, lastRun, cluster, dismiss, closeRun } = useTopicList();
  return (
    <div className="mx-auto flex w-full max-w-5xl flex-col gap-4 p-6">
      <header className="flex flex-wrap items-start gap-3">
        <Sparkles aria-hidden className="mt-1 size-5 shrink-0 text-violet-600 dark:text-violet-400" />
        <div className="min-w-0 flex-1">
          <h1 className="text-title font-semibold">{t("catalog:topics.header.title")}</h1>
          <p className="text-sm text-muted-foreground">{t("catalog:topics.header.subtitle")}</p>
        </div>
        <button
          type="button"
          title={t("catalog:topics.cluster.buttonTitle")}
          disabled={clustering}
          onClick={() => void cluster()}
          className="inline-flex items-center gap-2 rounded-md border border-border bg-card px-3 py-1.5 text-sm font-medium hover:bg-secondary disabled:opacity-50"
        >
          <ClusterButtonContent clustering={clustering} />
        </button>
      </header>
      {lastRun && <RunSummary run={lastRun} onClose={closeRun} />}
      {error && (
        <p role="alert" className="text-sm text-destructive-text">
          {error}
        </p>
      )}
      {loading ? (
        <p className="py-12 text-center text-sm text-muted-foreground">{t("catalog:topics.loading")}</p>
      ) : !topics || topics.length === 0 ? (
        <TopicsEmptyState onCluster={() => void cluster()} clustering={clustering} />
      ) : (
        <ul className="grid grid-cols-[repeat(auto-fill,minmax(16rem,1fr))] gap-3">
          {topics.map((topic) => (
            <li key={topic.id}>
              <TopicCard
                topic={topic}
                onOpen={() => navigate(topicRoute(topic.id))}
                onDelete={() => void dismiss(topic)}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
