// The rules of a note's rework that need nothing but the notes: the merged note's audio ledger, the order
// of merged notes, and the cleaned text the page accepts.
import type { Transcription } from "../../../bridge/types";
import { isNonEmptyText, isRecord, isText } from "./answers";
import { parseStoredTime } from "../../store/values";

/** The merged note's audio ledger: every path its sources had or remembered, and the joined file. */
export function mergeLedgerPaths(
  sources: readonly Pick<Transcription, "id" | "sourcePath" | "audioPath">[],
  remembered: (noteId: string) => readonly string[],
  joined: string | null,
): string[] {
  const paths = sources.flatMap((n) => [n.sourcePath, n.audioPath, ...remembered(n.id)]);
  return [...new Set([...paths, joined])].filter((p): p is string => isNonEmptyText(p));
}

/** Oldest first by the stored creation time, whichever of its two forms it has. */
export function byCreationTime(a: Transcription, b: Transcription): number {
  const at = parseStoredTime(a.createdAt) ?? 0;
  const bt = parseStoredTime(b.createdAt) ?? 0;
  return at - bt;
}

/** The cleaned text the page accepts for a note, or null for a record that is not one. */
export function parseAcceptCleanedPayload(
  p: unknown,
): { transcriptionId: string; baseText: string; cleaned: string } | null {
  if (
    !isRecord(p) ||
    !isNonEmptyText(p.transcriptionId) ||
    !isText(p.baseText) ||
    !isText(p.cleaned) ||
    p.cleaned.trim() === ""
  ) {
    return null;
  }
  return { transcriptionId: p.transcriptionId, baseText: p.baseText, cleaned: p.cleaned };
}
