// A note of the account as the stand-in's portal reads it from the cloud store.
export interface PortalNote {
  id: string;
  title: string | null;
  text: string;
  summary: string | null;
  createdAt: string;
  threadId: string | null;
  projectId: string | null;
  areaId: string | null;
  noteMode: string | null;
  durationSec: number | null;
  deviceId: string | null;
  segments: { start: number; end: number; text: string; speaker?: string }[];
  speakers: unknown[];
}
