// Every recording of one place as one Markdown text on the clipboard, oldest first. Loaded on first
// use by the screens' "Copy all" buttons.
import type { BridgeApi } from "../foundation";
import { parseStoredDate } from "../foundation";
import type { Transcription } from "../../bridge/types";

export interface CopyScope {
  threadId?: string;
  projectId?: string;
  areaId?: string;
  categoryId?: number;
  label?: string;
}

export const copyScopeLimit = 500;

type MarkdownNote = Pick<Transcription, "title" | "createdAt" | "summary" | "text">;

const noteDate = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

function formatNoteDate(createdAt: string): string {
  // The database's "date time" form is UTC: read as local time, a copy would give the wrong hour.
  const time = parseStoredDate(createdAt);
  return time === null ? createdAt : noteDate.format(time);
}

// The words stay English in every interface language: the text is for pasting elsewhere.
export function noteToMarkdown(note: MarkdownNote): string {
  let block = `# ${note.title || "Untitled"}\n_${formatNoteDate(note.createdAt)}_`;
  if (note.summary) block += `\n\n**Summary**\n${note.summary}`;
  if (note.text) block += `\n\n**Transcript**\n${note.text}`;
  return block;
}

export function scopeMarkdown(notes: readonly MarkdownNote[], label?: string): string {
  const header = label
    ? `# ${label}\n\n${notes.length} recording${notes.length === 1 ? "" : "s"}\n\n---\n\n`
    : "";
  return header + notes.map(noteToMarkdown).join("\n\n---\n\n");
}

export interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

export async function copyScopeToClipboard(
  scope: CopyScope,
  bridge: Partial<Pick<BridgeApi, "listNotes">> | null,
  clipboard: ClipboardLike = navigator.clipboard,
): Promise<{ count: number; chars: number }> {
  if (!bridge?.listNotes) return { count: 0, chars: 0 };
  const notes = await bridge.listNotes({
    limit: copyScopeLimit,
    ...(scope.threadId ? { threadId: scope.threadId } : {}),
    ...(scope.projectId ? { projectId: scope.projectId } : {}),
    ...(scope.areaId ? { areaId: scope.areaId } : {}),
    ...(scope.categoryId !== undefined ? { categoryId: scope.categoryId } : {}),
    sortBy: "date",
    sortDir: "asc",
  });
  if (notes.length === 0) return { count: 0, chars: 0 };
  const text = scopeMarkdown(notes, scope.label);
  await clipboard.writeText(text);
  return { count: notes.length, chars: text.length };
}
