// Search, note intelligence, knowledge and insights: forwards to the intelligence services and the
// store's insight queries.
import { ipcChannels as C } from "../../../bridge/channels";
import { requireRecord } from "./answers";
import type { StoreModule } from "../../store/storeAssembly";
import type { NoteIntelligenceOperations } from "../../intelligence/noteIntelligenceAssembly";
import type { Digest, SectionOutline } from "../../../bridge/types";
import { defineGroup } from "./group";
import { limitOr } from "./noteInput";

export interface IntelligenceDeps extends Pick<
  NoteIntelligenceOperations,
  | "hybridSearch"
  | "semanticSearch"
  | "processNoteIntelligence"
  | "backfillIntelligence"
  | "getKnowledgeGraphData"
  | "findRelatedThreads"
  | "getThreadProgression"
  | "processIncremental"
> {
  generateSections(id: string): Promise<SectionOutline[]>;
  /**
   * period is required here although a page may omit it; the digest handler fills it in before
   * calling.
   */
  buildDigest(options: {
    projectId?: string | null;
    areaId?: string | null;
    period: "week" | "month";
  }): Promise<Digest>;
  store: Pick<
    StoreModule,
    "getTopicTrends" | "getAreaRecordingTrends" | "getStaleThreads" | "getDecisionsTimeline"
  >;
}

// Whole days up to ten years: a negative, fractional or vast count from the page asks the queries for no
// period they can answer.
const daysOr = (days: unknown, fallback: number) =>
  typeof days === "number" && Number.isFinite(days) && days > 0 ? Math.min(Math.floor(days), 3650) : fallback;

/**
 * The requests list and the handlers set in register name the same channels, so adding or removing
 * one means changing both places.
 */
export const intelligenceGroup = defineGroup<IntelligenceDeps>({
  name: "intelligence",
  requests: [
    C.SEARCH_HYBRID,
    C.SEARCH_SEMANTIC,
    C.INTELLIGENCE_PROCESS,
    C.GENERATE_SECTIONS,
    C.INTELLIGENCE_BACKFILL,
    C.KNOWLEDGE_GRAPH,
    C.KNOWLEDGE_RELATED,
    C.KNOWLEDGE_PROGRESSION,
    C.KNOWLEDGE_REBUILD,
    C.INSIGHTS_DIGEST,
    C.INSIGHTS_TRENDS,
    C.INSIGHTS_AREA_TRENDS,
    C.INSIGHTS_STALE,
    C.INSIGHTS_DECISIONS,
  ],
  register(ctx, deps) {
    // Bound because h is called as a plain function; without it, a handle method that uses this
    // would lose the context.
    const h = ctx.handle.bind(ctx);
    h(C.SEARCH_HYBRID, (_e, p) => {
      // The payload must be a record before it is destructured. A missing or unusable limit is
      // left to limitOr, with 10 as the fallback.
      const { query, limit, scope } = requireRecord(p, C.SEARCH_HYBRID);
      return deps.hybridSearch(query, limitOr(limit, 10), scope);
    });
    h(C.SEARCH_SEMANTIC, (_e, p) => {
      const { query, limit } = requireRecord(p, C.SEARCH_SEMANTIC);
      return deps.semanticSearch(query, limitOr(limit, 10));
    });
    h(C.INTELLIGENCE_PROCESS, (_e, p) =>
      deps.processNoteIntelligence(requireRecord(p, C.INTELLIGENCE_PROCESS).id),
    );
    h(C.GENERATE_SECTIONS, (_e, p) => deps.generateSections(requireRecord(p, C.GENERATE_SECTIONS).id));
    // Progress goes out on the transcription progress channel under the fixed id "backfill", which
    // lets a listener tell it from a real transcription. With 3 of 8 done, percent is
    // Math.round(37.5), so 38; a total of 0 reports 100 instead of dividing by zero.
    h(C.INTELLIGENCE_BACKFILL, () =>
      deps.backfillIntelligence((done, total) =>
        ctx.send(C.TRANSCRIBE_PROGRESS, {
          transcriptionId: "backfill",
          stage: "intelligence",
          percent: total > 0 ? Math.round((done / total) * 100) : 100,
          message: `Processing ${done}/${total}`,
        }),
      ),
    );
    h(C.KNOWLEDGE_GRAPH, () => deps.getKnowledgeGraphData());
    h(C.KNOWLEDGE_RELATED, (_e, threadId) => deps.findRelatedThreads(threadId));
    h(C.KNOWLEDGE_PROGRESSION, (_e, threadId) => deps.getThreadProgression(threadId));
    // Takes no payload and runs the incremental pass, whatever the channel's name suggests.
    h(C.KNOWLEDGE_REBUILD, () => deps.processIncremental());
    // The options may be absent altogether. Missing ids become null, and any period other than
    // "month" is read as "week".
    h(C.INSIGHTS_DIGEST, (_e, options) =>
      deps.buildDigest({
        projectId: options?.projectId ?? null,
        areaId: options?.areaId ?? null,
        period: options?.period === "month" ? "month" : "week",
      }),
    );
    // Each insight has its own fallback: 7 days here, 30 for area trends, 14 for stale threads. A
    // request for 10.7 days asks for 10, 5000 is capped at 3650, and -3 or the string "7" gives
    // the fallback.
    h(C.INSIGHTS_TRENDS, (_e, days) => deps.store.getTopicTrends(daysOr(days, 7)));
    h(C.INSIGHTS_AREA_TRENDS, (_e, days) => deps.store.getAreaRecordingTrends(daysOr(days, 30)));
    h(C.INSIGHTS_STALE, (_e, days) => deps.store.getStaleThreads(daysOr(days, 14)));
    // Omitted arguments arrive as undefined and are turned into null, the one form of "not given"
    // the query receives from here.
    h(C.INSIGHTS_DECISIONS, (_e, areaId, since) =>
      deps.store.getDecisionsTimeline(areaId ?? null, since ?? null),
    );
  },
});
