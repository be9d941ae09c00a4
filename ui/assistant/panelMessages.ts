// What the assistant panel sends and shows: the message built from a pending reference and the typed
// text, the local copy of the user's turn, the screen-context and dictation additions to the input,
// the attachment header of a user message, the panel's width rule and the saved-note state.
import type { Conversation } from "../../bridge/types";
import type { AgentReference } from "../foundation";
import type { Translate } from "./scriptRuns";

export const attachmentPrefix = "📎 ";
export const noteQuestion = "Analyze this transcription in detail.";
export const referenceQuestion = "Analyze this in detail.";

/**
 * The marker in front of a message about a note. The title is the text up to the closing bracket, so
 * brackets and line breaks in it are replaced: otherwise the rest of the title leaks into the question.
 */
export function noteRefMarker(noteId: string, title: string): string {
  const safe = title
    .replace(/\[/g, "(")
    .replace(/\]/g, ")")
    .replace(/\s*[\r\n]+\s*/g, " ")
    .trim();
  return `[NOTE_REF:${noteId}:${safe}]`;
}

/** The message sent to the assistant; empty when there is nothing to send. */
export function outgoingMessage(typed: string, reference: AgentReference | null): string {
  const text = typed.trim();
  if (!reference) return text;
  if (reference.noteId)
    return `${noteRefMarker(reference.noteId, reference.title)}\n\n${text || noteQuestion}`;
  const lines = [`[Ref: ${reference.title}]`];
  if (reference.summary) lines.push(`Summary: ${reference.summary}`);
  if (reference.transcript) lines.push(reference.transcript);
  return `${lines.join("\n")}\n\n${text || referenceQuestion}`;
}

/** The user's turn as the panel shows it before the assistant answers. */
export function localMessageContent(typed: string, reference: AgentReference | null, t: Translate): string {
  const text = typed.trim();
  if (!reference) return text;
  const section = reference.type === "section" ? ` (${t("assistant:panel.sectionLabel")})` : "";
  return `${attachmentPrefix}${reference.title}${section}${text ? `\n\n${text}` : ""}`;
}

export interface MessageParts {
  /** The attachment's title, when the message begins with the attachment mark. */
  attachment: string | null;
  body: string;
}

/** A user message beginning with the attachment mark: its first line is a header, the text after the first blank line its body. */
export function messageParts(content: string): MessageParts {
  if (!content.startsWith(attachmentPrefix)) return { attachment: null, body: content };
  const rest = content.slice(attachmentPrefix.length);
  const firstLine = rest.split("\n", 1)[0] ?? "";
  const gap = rest.indexOf("\n\n");
  return { attachment: firstLine, body: gap < 0 ? "" : rest.slice(gap + 2) };
}

/** The input after a screen reading was added: a "[Screen]" block, on its own line after typed text. */
export function withScreenContext(input: string, text: string): string {
  const block = `[Screen]\n${text}\n\n`;
  return input ? `${input}\n${block}` : block;
}

/** The input after a dictated text was added, one blank after typed text. */
export function withDictation(input: string, text: string): string {
  return input ? `${input} ${text}` : text;
}

export const panelWidth = { initial: 360, min: 280, max: 800 } as const;

/** The width while the left-edge handle is dragged: moving left widens, within the bounds. */
export function draggedWidth(startWidth: number, startX: number, pointerX: number): number {
  return Math.min(panelWidth.max, Math.max(panelWidth.min, startWidth + (startX - pointerX)));
}

export interface LastSave {
  conversationId: string;
  noteId: string;
  location: string;
}

export interface SavedState {
  noteId: string | null;
  location: string | null;
  canSave: boolean;
}

/** The saved note of the current conversation: this panel's last save of it, else the stored mark. */
export function savedState(
  currentId: string | null,
  conversations: readonly Pick<Conversation, "id" | "savedNoteId">[],
  lastSave: LastSave | null,
  messageCount: number,
): SavedState {
  const mine = !!currentId && lastSave?.conversationId === currentId ? lastSave : null;
  const stored = conversations.find((c) => c.id === currentId)?.savedNoteId ?? null;
  const noteId = mine?.noteId ?? (currentId ? stored : null) ?? null;
  return {
    noteId,
    location: mine?.location ?? null,
    canSave: !!currentId && messageCount > 0 && !noteId,
  };
}

/** Base64 of audio bytes, in slices so a long recording does not overflow the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/** Chunks kept for a recording: in order, while their total stays within the cap. */
export function chunksWithin<T extends { size: number }>(chunks: readonly T[], cap: number): T[] {
  const kept: T[] = [];
  let total = 0;
  for (const chunk of chunks) {
    if (total + chunk.size > cap) break;
    kept.push(chunk);
    total += chunk.size;
  }
  return kept;
}
