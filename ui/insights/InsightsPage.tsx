// The insights page: the period's digest, decisions and open items, trends and thread health in five tabs.
import {
  Activity,
  AlertTriangle,
  BarChart3,
  CheckCircle2,
  Copy,
  FileText,
  HeartPulse,
  ListTodo,
  Mic,
  RefreshCw,
  Sparkles,
} from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate, useSearchParams } from "react-router-dom";
import { formatRelativeTime, joinClasses, MarkdownView } from "../foundation";
import { ActionItemsPanel } from "./ActionItemsPanel";
import { AreaTrendsChart } from "./AreaTrendsChart";
import {
  copyDigestMarkdown,
  entityTrendBars,
  insightsTabFromQuery,
  insightsTabs,
  type DigestPeriod,
  type InsightsTab,
} from "./digestMarkdown";
import { HealthScoreCard } from "./HealthScoreCard";
import { useInsightsData, type InsightsData } from "./useInsightsData";

/**
 * Keyed by InsightsTab, so a new tab does not type-check until it has an icon.
 */
const tabIcons: Record<InsightsTab, ReactNode> = {
  digest: <FileText aria-hidden className="size-4" />,
  items: <ListTodo aria-hidden className="size-4" />,
  decisions: <CheckCircle2 aria-hidden className="size-4" />,
  trends: <BarChart3 aria-hidden className="size-4" />,
  health: <HeartPulse aria-hidden className="size-4" />,
};

/**
 * The data is loaded here, above the tabs, and passed down. Switching tabs therefore changes what
 * is drawn and keeps what was read; only the action items panel receives none of this data.
 */
export function InsightsPage() {
  const { t } = useTranslation(["insights", "common"]);
  const [query, setQuery] = useSearchParams();
  // The query is read once, when the page opens.
  const [tab, setTab] = useState<InsightsTab>(() => insightsTabFromQuery(query.get("tab")));
  // Kept in state alone: unlike the tab it is not written to the query, so a newly opened page
  // starts with the week. The select maps any value but "month" to "week".
  const [period, setPeriod] = useState<DigestPeriod>("week");
  const data = useInsightsData(period);

  // The router's setter gets a new identity when the query changes. Held in a ref, it can be
  // called by the effect below without being a dependency, which would run the effect again after
  // its own write.
  const setQueryNow = useRef(setQuery);
  setQueryNow.current = setQuery;
  // Runs at mount too, so a query whose tab was not recognised is brought into line with the tab
  // shown. The entry is replaced, not pushed: the back button leaves the page instead of stepping
  // through the tabs.
  useEffect(() => {
    setQueryNow.current(
      (current) => {
        // Works on a copy of the current query, so other parameters survive.
        const next = new URLSearchParams(current);
        // The digest is written as no tab at all. From "?x=1&tab=trends", choosing the digest
        // gives "?x=1", and choosing health gives "?x=1&tab=health".
        if (tab === "digest") next.delete("tab");
        else next.set("tab", tab);
        return next;
      },
      { replace: true },
    );
    // Only a change of tab rewrites the query.
  }, [tab]);

  const iconButton =
    "inline-flex size-9 items-center justify-center rounded-control border border-border text-muted-foreground hover:bg-secondary hover:text-foreground disabled:pointer-events-none disabled:opacity-50";

  // Copying needs a digest: the button is disabled without one, and the click handler tests again,
  // which also tells the type checker that the digest is there.
  return (
    <div className="mx-auto flex w-full max-w-5xl flex-col gap-4 p-6">
      <header className="flex flex-wrap items-center gap-3">
        <Sparkles aria-hidden className="size-5 text-primary" />
        <h1 className="mr-auto text-xl font-semibold">{t("insights:title")}</h1>
        <select
          value={period}
          aria-label={t("insights:period.week") + " / " + t("insights:period.month")}
          onChange={(event) => setPeriod(event.target.value === "month" ? "month" : "week")}
          className="h-9 rounded-control border border-border bg-background px-2 text-sm"
        >
          <option value="week">{t("insights:period.week")}</option>
          <option value="month">{t("insights:period.month")}</option>
        </select>
        <button
          type="button"
          aria-label={t("insights:refresh")}
          title={t("insights:refresh")}
          onClick={() => void data.reload()}
          className={iconButton}
        >
          <RefreshCw aria-hidden className={joinClasses("size-4", data.loading && "animate-spin")} />
        </button>
        <button
          type="button"
          aria-label={t("insights:copyDigest")}
          title={t("insights:copyDigest")}
          disabled={!data.digest}
          onClick={() => data.digest && void copyDigestMarkdown(data.digest, period, t)}
          className={iconButton}
        >
          <Copy aria-hidden className="size-4" />
        </button>
      </header>

      <div role="tablist" className="flex flex-wrap gap-1 border-b border-border">
        {insightsTabs.map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            onClick={() => setTab(id)}
            className={joinClasses(
              "-mb-px inline-flex items-center gap-1.5 border-b-2 px-3 py-2 text-sm font-medium",
              tab === id
                ? "border-primary text-foreground"
                : "border-transparent text-muted-foreground hover:text-foreground",
            )}
          >
            {tabIcons[id]}
            {t(`insights:tabs.${id}`)}
          </button>
        ))}
      </div>

      <div role="tabpanel">
        <InsightsContent tab={tab} period={period} data={data} reload={() => void data.reload()} />
      </div>
    </div>
  );
}

/**
 * The checks run from the general to the particular: loading, then a failure with nothing to show,
 * then a missing digest, and last the tab itself. DigestTab relies on this order, as it reads the
 * digest without a check.
 */
function InsightsContent({
  tab,
  period,
  data,
  reload,
}: {
  tab: InsightsTab;
  period: DigestPeriod;
  data: InsightsData & { loading: boolean };
  reload(): void;
}) {
  const { t } = useTranslation(["insights", "common"]);
  // Stands in for any tab while data loads. That unmounts the tab below it, so whatever state
  // ActionItemsPanel keeps in the component starts afresh afterwards.
  if (data.loading) {
    return (
      <p role="status" className="py-12 text-center text-muted-foreground">
        {t("insights:generating")}
      </p>
    );
  }
  // A failure takes over the whole panel only when there is no digest. If one is still held, the
  // tabs go on showing what is there.
  if (data.loadError !== null && !data.digest) {
    return (
      <div role="alert" className="flex flex-col items-center gap-2 py-12 text-center">
        <AlertTriangle aria-hidden className="size-8 text-amber-500" />
        <p className="font-semibold">{t("insights:loadError.title")}</p>
        <p className="max-w-md text-sm break-words text-muted-foreground">{data.loadError}</p>
        <button
          type="button"
          onClick={reload}
          className="mt-2 rounded-control bg-secondary px-3 py-1.5 text-sm font-medium hover:bg-accent"
        >
          {t("common:retry")}
        </button>
      </div>
    );
  }
  // Only the digest tab needs a digest. The others carry on without one, as they draw on different
  // data.
  if (!data.digest && tab === "digest") {
    return (
      <div className="flex flex-col items-center gap-2 py-12 text-center">
        <p className="font-semibold">{t("insights:emptyDigest.title")}</p>
        <p className="max-w-md text-sm text-muted-foreground">{t("insights:emptyDigest.body")}</p>
      </div>
    );
  }
  // Items and decisions return the same component in the same place, so React keeps one instance
  // between these two tabs and changes its fixedKind. The panel has to follow that prop after
  // mounting, not just read it at the start.
  switch (tab) {
    case "digest":
      return <DigestTab period={period} data={data} reload={reload} />;
    case "items":
      return <ActionItemsPanel />;
    case "decisions":
      return <ActionItemsPanel fixedKind="decision" />;
    case "trends":
      return <TrendsTab period={period} data={data} />;
    case "health":
      return <HealthTab data={data} />;
  }
}

/**
 * Shared by the sections of the tabs and by StatTile, so a change here restyles them together.
 */
const card = "rounded-card border border-border bg-card p-4";

function DigestTab({ period, data, reload }: { period: DigestPeriod; data: InsightsData; reload(): void }) {
  const { t } = useTranslation("insights");
  // Cannot be null here: InsightsContent returns before this tab when there is no digest.
  // Rendering DigestTab from another place would need the same check.
  const digest = data.digest!;
  // A translated phrase for the length of the period, set into both the explanation and the text
  // for a period without notes.
  const periodDays = t(`periodDays.${period}`);
  // A name of nothing but spaces would give a pill showing only its count. If no named topic
  // remains, the whole section is left out, heading included.
  const topics = digest.trendingTopics.filter((topic) => topic.name.trim() !== "");
  // The summary section has three cases. A text is drawn as Markdown. No text and 0 notes means
  // there was nothing to sum up. No text with, say, 12 notes says that the summary was not
  // generated, names the 12 and offers a reload.
  return (
    <div className="flex flex-col gap-4">
      <p className="rounded-card bg-secondary/60 px-4 py-3 text-sm text-muted-foreground">
        <strong className="text-foreground">{t("explainer.title")}</strong>{" "}
        {t("explainer.body", { period: periodDays })}
      </p>
      <div className="grid grid-cols-3 gap-3">
        <StatTile
          icon={<Mic aria-hidden className="size-4" />}
          value={digest.noteCount}
          label={t("stats.recordings")}
        />
        <StatTile
          icon={<CheckCircle2 aria-hidden className="size-4" />}
          value={digest.decisionCount}
          label={t("stats.decisions")}
          tone="text-emerald-700 dark:text-emerald-400"
        />
        <StatTile
          icon={<ListTodo aria-hidden className="size-4" />}
          value={digest.openItemCount}
          label={t("stats.openItems")}
          tone="text-amber-700 dark:text-amber-400"
        />
      </div>
      <section aria-label={t("summary.heading")} className={card}>
        <h2 className="mb-2 font-semibold">{t("summary.heading")}</h2>
        {digest.summary ? (
          <MarkdownView markdown={digest.summary} />
        ) : digest.noteCount === 0 ? (
          <div className="text-sm">
            <p className="font-medium">{t("summary.emptyTitle", { period: periodDays })}</p>
            <p className="mt-1 text-muted-foreground">{t("summary.emptyBody")}</p>
          </div>
        ) : (
          <div className="text-sm">
            <p className="font-medium">{t("summary.notGenerated", { count: digest.noteCount })}</p>
            <p className="mt-1 text-muted-foreground">{t("summary.notGeneratedHint")}</p>
            <button
              type="button"
              onClick={reload}
              className="mt-3 inline-flex items-center gap-1.5 rounded-control bg-secondary px-3 py-1.5 font-medium hover:bg-accent"
            >
              <RefreshCw aria-hidden className="size-3.5" />
              {t("summary.tryRefresh")}
            </button>
          </div>
        )}
      </section>
      {digest.threadActivity.length > 0 && (
        <section aria-label={t("activeThreads.heading")} className={card}>
          <h2 className="mb-2 flex items-center gap-2 font-semibold">
            <Activity aria-hidden className="size-4 text-muted-foreground" />
            {t("activeThreads.heading")}
          </h2>
          <ul className="divide-y divide-border">
            {digest.threadActivity.map((entry, index) => (
              <li key={index} className="flex flex-wrap items-baseline gap-x-3 gap-y-0.5 py-2 text-sm">
                <span className="font-medium">{entry.threadName}</span>
                <span className="text-muted-foreground">{entry.projectName}</span>
                <span className="ml-auto text-muted-foreground">
                  {t("activeThreads.notes", { count: entry.noteCount })}
                </span>
                {entry.newDecisions.length > 0 && (
                  <span className="text-emerald-700 dark:text-emerald-400">
                    {t("activeThreads.decisions", { count: entry.newDecisions.length })}
                  </span>
                )}
              </li>
            ))}
          </ul>
        </section>
      )}
      {topics.length > 0 && (
        <section aria-label={t("trendingTopics.heading")} className={card}>
          <h2 className="mb-2 font-semibold">{t("trendingTopics.heading")}</h2>
          <ul className="flex flex-wrap gap-1.5">
            {topics.map((topic, index) => (
              <li
                key={index}
                className="rounded-pill bg-amber-500/15 px-2.5 py-0.5 text-xs font-medium text-amber-700 dark:text-amber-300"
              >
                {topic.name} ({topic.count})
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}

/**
 * The tone colours the number alone, not the icon or label; without one the number keeps the
 * inherited text colour.
 */
function StatTile({
  icon,
  value,
  label,
  tone,
}: {
  icon: ReactNode;
  value: number;
  label: string;
  tone?: string;
}) {
  return (
    <div className={joinClasses(card, "flex flex-col gap-1")}>
      <span className="flex items-center gap-1.5 text-xs text-muted-foreground">
        {icon}
        {label}
      </span>
      <span className={joinClasses("text-2xl font-bold tabular-nums", tone)}>{value}</span>
    </div>
  );
}

/** A part of the page that could not be read, with the reason: never shown as a part with no data. */
function PartFailed({ title, message }: { title: string; message: string }) {
  // The title is shown in any case; an empty message just leaves out the second line.
  return (
    <div role="alert" className="flex items-start gap-2 text-sm">
      <AlertTriangle aria-hidden className="mt-0.5 size-4 shrink-0 text-destructive-text" />
      <div className="min-w-0">
        <p className="font-medium">{title}</p>
        {message && <p className="break-words text-muted-foreground">{message}</p>}
      </div>
    </div>
  );
}

/**
 * Areas and entities are read and can fail separately, so each section decides for itself whether
 * to show data or a failure. One broken read leaves the other section usable.
 */
function TrendsTab({ period, data }: { period: DigestPeriod; data: InsightsData }) {
  const { t } = useTranslation("insights");
  // Adds up all counts of all areas. Values that are not numbers count as 0, so one of them cannot
  // turn the total into NaN: counts of 2, 0, 3 and 4, NaN give 5 + 4 = 9.
  const total = data.areaTrends.areas.reduce(
    (sum, area) => sum + area.counts.reduce((s, n) => s + (Number(n) || 0), 0),
    0,
  );
  // Each bar pairs a row with the percentage used as its width; the number printed at the end of
  // the line is the row's own count.
  const bars = entityTrendBars(data.topicTrends);
  // A section shows its failure only if it was never read. After one successful read, a later
  // failure leaves the data on screen. The total beside the first heading follows the exact
  // opposite of the failure condition, so it never stands above a failure as a measured 0.
  return (
    <div className="flex flex-col gap-4">
      <section className={card}>
        <h2 className="mb-3 flex items-baseline gap-2 font-semibold">
          {t("trends.perAreaHeading")}
          {(data.areasRead || data.areasFailure === null) && (
            <span className="ml-auto text-sm font-normal text-muted-foreground">
              {t("trends.total", { count: total })}
            </span>
          )}
        </h2>
        {!data.areasRead && data.areasFailure !== null ? (
          <PartFailed title={t("trends.areasFailed")} message={data.areasFailure} />
        ) : (
          <AreaTrendsChart dates={data.areaTrends.dates} areas={data.areaTrends.areas} />
        )}
      </section>
      <section className={card}>
        <h2 className="mb-3 font-semibold">
          {t("trends.entitiesHeading", { days: period === "month" ? "30" : "7" })}
        </h2>
        {!data.topicsRead && data.topicsFailure !== null ? (
          <PartFailed title={t("trends.entitiesFailed")} message={data.topicsFailure} />
        ) : bars.length === 0 ? (
          <p className="text-sm text-muted-foreground">{t("trends.noData")}</p>
        ) : (
          <ul className="flex flex-col gap-1.5">
            {bars.map(({ row, percent }, index) => (
              <li
                key={index}
                className="grid grid-cols-[6rem_minmax(0,12rem)_1fr_3rem] items-center gap-3 text-sm"
              >
                <span className="truncate text-xs text-muted-foreground">{row.entityType}</span>
                <span className="truncate">{row.entityValue}</span>
                <span className="h-2 rounded-pill bg-secondary">
                  <span
                    data-bar={row.entityValue}
                    className="block h-full rounded-pill bg-primary"
                    style={{ width: `${percent}%` }}
                  />
                </span>
                <span className="text-right tabular-nums">{row.count}</span>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}

/**
 * The score card and the list below it both come from the same quiet threads, so the score's count
 * and the number of rows agree.
 */
function HealthTab({ data }: { data: InsightsData }) {
  const { t } = useTranslation("insights");
  const navigate = useNavigate();
  // Until the quiet threads were read once, the score would claim a health nobody measured.
  const staleCount = data.staleRead ? data.staleThreads.length : null;
  // A null count leaves out the caption and the list, and the card gets the failure, if any, to
  // explain. An empty list that was read gets the all-healthy line instead. A thread whose last
  // note time formats to nothing is labelled with the "never" text.
  return (
    <div className="flex flex-col gap-4">
      <HealthScoreCard staleCount={staleCount} failure={data.staleFailure} />
      {staleCount !== null && (
        <>
          <p className="text-sm text-muted-foreground">{t("health.staleCaption")}</p>
          {data.staleThreads.length === 0 ? (
            <p className="text-sm font-medium text-emerald-700 dark:text-emerald-400">
              {t("health.allHealthy")}
            </p>
          ) : (
            <ul className="flex flex-col gap-1.5">
              {data.staleThreads.map((thread) => (
                <li key={thread.id}>
                  <button
                    type="button"
                    onClick={() => navigate(`/threads/${encodeURIComponent(thread.id)}`)}
                    className="flex w-full items-center gap-3 rounded-card border border-border bg-card px-3 py-2 text-left text-sm hover:bg-secondary"
                  >
                    <span className="min-w-0 flex-1 truncate font-medium">{thread.name}</span>
                    <span className="shrink-0 text-xs text-muted-foreground">
                      {formatRelativeTime(thread.lastNoteAt) || t("health.never")}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </>
      )}
    </div>
  );
}
