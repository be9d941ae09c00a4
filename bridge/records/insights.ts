// Records of the insights screens: the knowledge graph, related threads and their progression, the digest,
// trends and decisions over time.
import type { StoredJsonList, StoredJsonObject } from "./open";

export interface DecisionsTimelineEntry {
  threadId: string;
  threadName: string;
  projectName: string | null;
  areaName: string | null;
  /**
   * The elements are `unknown` to the compiler, so narrow each one before reading a field from it.
   */
  decisions: StoredJsonList;
  updatedAt: string;
}

export interface AreaRecordingTrends {
  dates: string[];
  /**
   * A count carries no day of its own; its position is what ties it to `dates`. With dates
   * ["2024-05-01", "2024-05-02"] and counts [3, 0], the area has three on the first day and none
   * on the second. Filtering or sorting one array without the other would shift the counts to
   * wrong days.
   */
  areas: { id: string; name: string; color: string; counts: number[] }[];
}

export interface TopicTrend {
  entityValue: string;
  entityType: string;
  count: number;
  period: "current";
}

export interface RelatedThread {
  threadId: string;
  threadName: string;
  projectName: string;
  areaName: string;
  score: number;
  reason: string;
}

export interface ThreadProgression {
  stage: string;
  /**
   * "No activity" is a value of its own, apart from "Low", so a switch over the speeds needs four
   * branches.
   */
  velocity: "No activity" | "High" | "Medium" | "Low";
  noteCount: number;
  timespan: string;
  keyTransitions: string[];
  outstandingQuestions: string[];
}

export interface GraphNode {
  id: string;
  type: "area" | "project" | "thread" | "entity";
  name: string;
  color: string;
  size: number;
  metadata: StoredJsonObject;
}

export interface GraphEdge {
  source: string;
  target: string;
  type: "hierarchy" | "cross_reference" | "entity_link";
  strength: number;
  label?: string;
}

export interface KnowledgeGraphData {
  nodes: GraphNode[];
  edges: GraphEdge[];
}

export interface Digest {
  summary: string;
  noteCount: number;
  decisionCount: number;
  openItemCount: number;
  threadActivity: { threadName: string; projectName: string; noteCount: number; newDecisions: string[] }[];
  trendingTopics: { name: string; count: number }[];
  /**
   * Check `lastActivity` for null before parsing it: `new Date(null)` gives the start of 1970, not
   * an invalid date.
   */
  staleThreads: { name: string; lastActivity: string | null }[];
}
