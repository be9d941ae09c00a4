// The digest of the last week or month: notes recorded, active threads, decisions and open items of the
// threads that changed, trending topics, stale threads, and a short executive summary by the model.
import type { ChatAnswer, ChatMessage } from "../../base/aiProxy";
import type { CallLlmOptions } from "../../base/aiPacing";
import type { NoteListOptions, Transcription } from "../../store/notes";
import type { Thread } from "../../store/structure";
import type { DecisionsTimelineEntry, TopicTrend } from "../../store/knowledge";
import type { Digest } from "../../../bridge/records/insights";
export type { Digest } from "../../../bridge/records/insights";

export type DigestPeriod = "week" | "month";

export interface DigestOptions {
  /**
   * Left unknown because the value is only compared with "month"; anything else, a missing value
   * too, means seven days.
   */
  period?: unknown;
  /**
   * Null and an empty string both mean no filter, like leaving the field out.
   */
  areaId?: string | null;
  projectId?: string | null;
}

export interface DigestDeps {
  store: {
    listTranscriptions(options: NoteListOptions): Transcription[];
    getDecisionsTimeline(areaId?: string | null, since?: string | null): DecisionsTimelineEntry[];
    getStaleThreads(days?: number, now?: Date): Thread[];
    getTopicTrends(days?: number, now?: Date): TopicTrend[];
    getThread(id: string): Thread | null;
  };
  llm: {
    hasLlmAccess(): boolean;
    callLlm(messages: ChatMessage[], options?: CallLlmOptions): Promise<ChatAnswer>;
  };
  /**
   * Milliseconds since the epoch. It is read once per digest, so all windows end at the same
   * moment.
   */
  now?: () => number;
}

/**
 * Also the ceiling of the reported figures: with 250 notes in the period, noteCount and the counts
 * line say 200.
 */
export const digestNoteLimit = 200;
export const digestSystemPrompt =
  "Generate a 3-5 bullet point executive summary of this period's activity. Be concise and actionable. Respond in the same language as the content.";

const DAY_MS = 86_400_000;
/**
 * Turns a decision of any shape into text; null and undefined become an empty string.
 */
const asText = (v: unknown) => (typeof v === "string" ? v : String(v ?? ""));

export async function buildDigest(deps: DigestDeps, options: DigestOptions = {}): Promise<Digest> {
  const { store } = deps;
  const days = options.period === "month" ? 30 : 7;
  const at = (deps.now ?? Date.now)();
  const start = new Date(at - days * DAY_MS).toISOString();
  const areaId = options.areaId || undefined;
  const projectId = options.projectId || undefined;

  const notes = store.listTranscriptions({
    limit: digestNoteLimit,
    dateFrom: start.slice(0, 10),
    ...(areaId ? { areaId } : {}),
    ...(projectId ? { projectId } : {}),
  });
  const decisions = store.getDecisionsTimeline(areaId ?? null, start);
  const stale = store.getStaleThreads(14, new Date(at));
  const topics = store.getTopicTrends(days, new Date(at));

  // The timeline supplies the decisions, but open items are read from the thread as it stands now.
  // A thread that can no longer be found adds none. Entries with 2 and 1 decisions whose threads
  // have 3 and 1 open items give 3 and 4.
  let decisionCount = 0;
  let openItemCount = 0;
  for (const entry of decisions) {
    decisionCount += entry.decisions.length;
    openItemCount += store.getThread(entry.threadId)?.openItems.length ?? 0;
  }

  // Notes without a thread are passed over here but remain in the total, so the threads' counts
  // may add up to less than noteCount.
  const byThread = new Map<string, number>();
  for (const note of notes) {
    if (note.threadId) byThread.set(note.threadId, (byThread.get(note.threadId) ?? 0) + 1);
  }
  const threadActivity = [...byThread].map(([threadId, noteCount]) => {
    const thread = store.getThread(threadId);
    const entry = decisions.find((d) => d.threadId === threadId);
    return {
      threadName: thread?.name ?? "Unknown",
      projectName: thread?.projectName ?? "",
      noteCount,
      newDecisions: (entry?.decisions ?? []).map(asText),
    };
  });
  // The sort must come before the prompt is built, which takes the first five threads. Equal
  // counts keep the order in which the threads first appeared among the notes.
  threadActivity.sort((a, b) => b.noteCount - a.noteCount);

  // Set before the model is asked, so there is a usable summary when access is lacking, the period
  // has no notes or the call fails.
  let summary = `${notes.length} recordings, ${decisionCount} decisions, ${openItemCount} open items`;
  if (deps.llm.hasLlmAccess() && notes.length > 0) {
    const user = [
      `Period: last ${days} days`,
      `Total: ${notes.length} recordings`,
      "",
      "Thread activity:",
      ...threadActivity
        .slice(0, 5)
        .map(
          (t) =>
            `- ${t.threadName} (${t.projectName}): ${t.noteCount} notes, ${t.newDecisions.length} decisions`,
        ),
      "",
      `Trending topics: ${topics
        .slice(0, 5)
        .map((t) => t.entityValue)
        .join(", ")}`,
    ].join("\n");
    try {
      const answer = await deps.llm.callLlm(
        [
          { role: "system", content: digestSystemPrompt },
          { role: "user", content: user },
        ],
        { maxTokens: 500, foreground: true },
      );
      summary = answer.text;
    } catch {
      // The counts line stands in for the written summary.
    }
  }

  // The caller gets more than the model saw: all active threads and up to ten topics, against five
  // of each in the prompt.
  return {
    summary,
    noteCount: notes.length,
    decisionCount,
    openItemCount,
    threadActivity,
    trendingTopics: topics.slice(0, 10).map((t) => ({ name: t.entityValue, count: t.count })),
    staleThreads: stale.slice(0, 5).map((t) => ({ name: t.name, lastActivity: t.lastNoteAt })),
  };
}
