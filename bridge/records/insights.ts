// Records of the insights screens: trends, decisions over time.
import type { StoredJsonList } from "./open";

export interface DecisionsTimelineEntry {
  threadId: string;
  threadName: string;
  projectName: string | null;
  areaName: string | null;
  decisions: StoredJsonList;
  updatedAt: string;
}

export interface AreaRecordingTrends {
  dates: string[];
  areas: { id: string; name: string; color: string; counts: number[] }[];
}

export interface TopicTrend {
  entityValue: string;
  entityType: string;
  count: number;
  period: "current";
}
