// The insights page's data: the digest, topic trends, quiet threads and area trends, asked for together
// on every load. A failed part keeps what it had (the digest alone is cleared), one that failed before it
// was ever read says it failed, and the first failure in a fixed order becomes the page's load error.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { AreaRecordingTrends, Digest, TopicTrend } from "../../bridge/records/insights";
import type { Thread } from "../../bridge/types";
import { useBridge } from "../foundation";
import type { DigestPeriod } from "./digestMarkdown";
import { failureMessage } from "./quickCaptureFacts";

export interface InsightsData {
  digest: Digest | null;
  topicTrends: TopicTrend[];
  areaTrends: AreaRecordingTrends;
  staleThreads: Thread[];
  /** Whether the quiet threads were ever read: the health score means nothing before. */
  staleRead: boolean;
  staleFailure: string | null;
  /** The same of the topic trends and the area trends: a part never read that failed says so. */
  topicsRead: boolean;
  topicsFailure: string | null;
  areasRead: boolean;
  areasFailure: string | null;
  loadError: string | null;
}

export const emptyInsights: InsightsData = {
  digest: null,
  topicTrends: [],
  areaTrends: { dates: [], areas: [] },
  staleThreads: [],
  staleRead: false,
  staleFailure: null,
  topicsRead: false,
  topicsFailure: null,
  areasRead: false,
  areasFailure: null,
  loadError: null,
};

type Settled<T> = PromiseSettledResult<T>;

function reason(result: Settled<unknown>): string | null {
  if (result.status === "fulfilled") return null;
  return failureMessage(result.reason) || String(result.reason ?? "");
}

/** The page's data after one load, from the four answers and the data before it. */
export function settleInsights(
  previous: InsightsData,
  digest: Settled<Digest>,
  topics: Settled<TopicTrend[]>,
  stale: Settled<Thread[]>,
  areas: Settled<AreaRecordingTrends>,
): InsightsData {
  const failures = [digest, topics, stale, areas].map(reason);
  return {
    digest: digest.status === "fulfilled" ? digest.value : null,
    topicTrends: topics.status === "fulfilled" ? (topics.value ?? []) : previous.topicTrends,
    staleThreads: stale.status === "fulfilled" ? (stale.value ?? []) : previous.staleThreads,
    staleRead: previous.staleRead || stale.status === "fulfilled",
    staleFailure: failures[2],
    topicsRead: previous.topicsRead || topics.status === "fulfilled",
    topicsFailure: failures[1],
    areasRead: previous.areasRead || areas.status === "fulfilled",
    areasFailure: failures[3],
    areaTrends:
      areas.status === "fulfilled" ? (areas.value ?? emptyInsights.areaTrends) : previous.areaTrends,
    loadError: failures.find((failure) => failure !== null) ?? null,
  };
}

export function useInsightsData(period: DigestPeriod) {
  const bridge = useBridge();
  const { t, i18n } = useTranslation("insights");
  const [data, setData] = useState<InsightsData>(emptyInsights);
  const [loading, setLoading] = useState(true);
  const latest = useRef(0);
  const dataRef = useRef(data);
  dataRef.current = data;

  const load = useCallback(async () => {
    const run = ++latest.current;
    setLoading(true);
    setData((before) => ({ ...before, loadError: null }));
    try {
      if (!bridge) throw new Error(t("loadError.fallback"));
      const [digest, topics, stale, areas] = await Promise.allSettled([
        bridge.getDigest({ period }),
        bridge.getTopicTrends(period === "month" ? 30 : 7),
        bridge.getStaleThreads(14),
        bridge.getAreaRecordingTrends(30),
      ]);
      if (run !== latest.current) return;
      if (digest.status === "rejected") console.warn("[digest] getDigest failed:", digest.reason);
      setData(settleInsights(dataRef.current, digest, topics, stale, areas));
    } catch (failure) {
      if (run !== latest.current) return;
      console.warn("[digest] load failed:", failure);
      setData((before) => ({ ...before, loadError: failureMessage(failure) || t("loadError.fallback") }));
    } finally {
      if (run === latest.current) setLoading(false);
    }
  }, [bridge, period, t]);

  useEffect(() => {
    void load();
    return () => {
      // An answer arriving after the page closed or the period changed is dropped.
      latest.current += 1;
    };
    // The language is a reason to load again: the digest's summary is written in it.
  }, [load, i18n.language]);

  return { ...data, loading, reload: load };
}
