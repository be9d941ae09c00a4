// One topic of the list, its facts line (shared with the topic screen) and the list's empty state.
import { ArrowUpRight, RefreshCw, Sparkles, X } from "lucide-react";
import type { MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import type { Topic } from "../../bridge/records/portal";
import { formatRelativeTime, joinClasses, TransText } from "../foundation";
import { coherencePercent, coherenceTone, coherenceToneClass } from "./topicFacts";

/**
 * Renders the parts of a topic list: a card for each topic, its badge and facts, and the cluster
 * button's content with the empty state around it. The parts keep no state of their own; topics,
 * callbacks and the clustering flag come in as props, and clicks go back out through the
 * callbacks. The card puts the badge and the facts together, and the empty state uses the same
 * button content that is exported for use elsewhere.
 */
export function PromotedBadge() {
  const { t } = useTranslation("catalog");
  return (
    <span
      title={t("catalog:topics.card.promotedTitle")}
      className="shrink-0 rounded-full bg-blue-500/10 px-2 py-0.5 text-xs font-medium text-blue-600 dark:text-blue-400"
    >
      {t("catalog:topics.card.promoted")}
    </span>
  );
}

/** The note count, the coloured coherence, the model when asked for, and the update time. */
export function TopicFacts({ topic, withModel = false }: { topic: Topic; withModel?: boolean }) {
  // The coherence figure goes through two helpers: the tone picks the colour class and is also
  // written to a data attribute, while the percentage fills the text. A topic without a model
  // shows no model entry even when withModel is set.
  const { t } = useTranslation("catalog");
  return (
    <>
      <span>
        <TransText
          i18nKey="catalog:shared.noteCount"
          count={topic.memberCount}
          components={{ 1: <strong className="font-semibold text-ink" /> }}
        />
      </span>
      <span
        data-coherence={coherenceTone(topic.coherence)}
        className={coherenceToneClass[coherenceTone(topic.coherence)]}
      >
        {t("catalog:shared.coherence", { pct: coherencePercent(topic.coherence) })}
      </span>
      {withModel && topic.model && <span>{t("catalog:topicView.model", { model: topic.model })}</span>}
      <span>{t("catalog:shared.updated", { date: formatRelativeTime(topic.updatedAt) })}</span>
    </>
  );
}

/**
 * Both callbacks take no arguments, so the parent binds them to the topic in question. The card
 * does not remove itself; it disappears when the parent stops rendering it.
 */
export interface TopicCardProps {
  topic: Topic;
  /**
   * Reached from the large card button and from the arrow in the corner.
   */
  onOpen: () => void;
  onDelete: () => void;
}

/**
 * The corner buttons are siblings laid over the card button, because HTML does not allow a button
 * inside a button. The title row keeps padding on the right so that a long label is cut before it
 * runs under them. They appear on hover and also on focus within the card, which keeps them
 * visible to keyboard users.
 */
export function TopicCard({ topic, onOpen, onDelete }: TopicCardProps) {
  const { t } = useTranslation("catalog");
  // Wraps an action into a click handler that also stops the event from bubbling, so an ancestor
  // with its own click handler does not react to the same click. The action is called without the
  // event.
  const only = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
  return (
    <div className="group relative">
      <button
        type="button"
        title={t("catalog:topics.card.openTitle")}
        onClick={onOpen}
        className="flex h-full w-full flex-col gap-1.5 rounded-xl border border-border bg-card p-4 text-left hover:border-primary/40 hover:bg-secondary/40"
      >
        <span className="flex min-w-0 items-center gap-2 pr-14">
          <span className="truncate font-semibold">{topic.label}</span>
          {topic.promotedThreadId && <PromotedBadge />}
        </span>
        {topic.description && (
          <span className="line-clamp-2 text-sm text-muted-foreground">{topic.description}</span>
        )}
        <span className="mt-auto flex flex-wrap gap-x-3 gap-y-1 pt-1 text-xs text-muted-foreground">
          <TopicFacts topic={topic} />
        </span>
      </button>
      <div className="absolute top-2 right-2 flex gap-1 opacity-0 group-focus-within:opacity-100 group-hover:opacity-100">
        <button
          type="button"
          title={t("catalog:topics.card.dismissTitle")}
          aria-label={t("catalog:topics.card.dismissTitle")}
          onClick={only(onDelete)}
          className="rounded p-1 text-muted-foreground hover:bg-secondary hover:text-ink"
        >
          <X aria-hidden className="size-3.5" />
        </button>
        <button
          type="button"
          title={t("catalog:topics.card.openTitle")}
          aria-label={t("catalog:topics.card.openTitle")}
          onClick={only(onOpen)}
          className="rounded p-1 text-muted-foreground hover:bg-secondary hover:text-ink"
        >
          <ArrowUpRight aria-hidden className="size-3.5" />
        </button>
      </div>
    </div>
  );
}

/**
 * Returns only the icon and the text; the surrounding button, its disabled state and its click
 * handler belong to the caller.
 */
export function ClusterButtonContent({ clustering }: { clustering: boolean }) {
  const { t } = useTranslation("catalog");
  return (
    <>
      <RefreshCw aria-hidden className={joinClasses("size-4", clustering && "animate-spin")} />
      {clustering ? t("catalog:topics.cluster.inProgress") : t("catalog:topics.cluster.now")}
    </>
  );
}

/**
 * The clustering flag both disables the button and switches its content, so a run in progress
 * cannot be started again from here.
 */
export function TopicsEmptyState({ onCluster, clustering }: { onCluster: () => void; clustering: boolean }) {
  const { t } = useTranslation("catalog");
  return (
    <div className="flex flex-col items-center gap-3 py-12 text-center">
      <Sparkles aria-hidden className="size-8 text-muted-foreground/60" />
      <p className="font-medium">{t("catalog:topics.emptyState.title")}</p>
      <p className="max-w-md text-sm text-muted-foreground">{t("catalog:topics.emptyState.description")}</p>
      <button
        type="button"
        disabled={clustering}
        onClick={onCluster}
        className="inline-flex items-center gap-2 rounded-md bg-primary px-3 py-1.5 text-sm font-medium text-primary-foreground hover:brightness-110 disabled:opacity-50"
      >
        <ClusterButtonContent clustering={clustering} />
      </button>
    </div>
  );
}
