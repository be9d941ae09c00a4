// An assistant conversation saved as a note of its own (distilled by the model or word for word, at
// most once per conversation), and the windows and screens the assistant panel can look at.
import type { Logger } from "../../base/logTypes";
import type { ChatAnswer, ChatMessage } from "../../base/aiProxy";
import type { CallLlmOptions } from "../../base/aiPacing";
import type { StoreModule } from "../../store/storeAssembly";
import type { ConversationMessage } from "../../store/assistantRecords";
import type { CaptureShell } from "../../platform/shell";
import type { SavedConversationReply } from "../../../bridge/records/assistant";
import { blankNoteFields } from "../../../bridge/records/notes";
import type { CaptureSourceView } from "../../../bridge/records/assistant";
import { withNoteTitles } from "./assistantTurn";
import { errorText } from "../../base/errorText";
export type { CaptureSourceView } from "../../../bridge/records/assistant";
export type { SavedConversationReply } from "../../../bridge/records/assistant";

/**
 * The fields are `unknown` because their values are checked where they are used: any mode but
 * "summary" means word for word, and a thread id that isn't a non-blank string counts as none.
 */
export interface SaveConversationRequest {
  mode?: unknown;
  threadId?: unknown;
  /** Accepted and not used. */
  areaId?: unknown;
  projectId?: unknown;
}

/**
 * The larger size is for capturing one chosen source, the smaller for the list. Both are spread
 * into a new object at each call, so the callee never holds the shared constant.
 */
export const screenCaptureSize = { width: 1280, height: 800 } as const;
export const captureThumbnailSize = { width: 320, height: 200 } as const;
export const conversationTitleChars = 80;
export const distillUnavailablePrefix = "[Distillation unavailable — saved verbatim.]";

/**
 * The parts are joined with single spaces into one paragraph, sent as the system message.
 */
export const distillSystemPrompt = [
  "You distill an agent conversation into a single concise, self-contained knowledge note.",
  "Keep concrete facts, decisions, names, numbers and any concrete outputs the agent produced.",
  "Drop greetings, chit-chat, hedging and meta-talk about the conversation.",
  "Write it as a note that stands alone in a knowledge base, fully understandable without the chat.",
  "Use short paragraphs or bullets.",
  'Add no preamble (nothing like "Here is the summary").',
  "Reply in the same language as the conversation.",
].join(" ");

/**
 * Naming just the methods used here lets a caller supply a partial or altered store, as the tests
 * do when they replace a single lookup.
 */
export type ConversationNoteStore = Pick<
  StoreModule,
  | "getConversation"
  | "getConversationMessages"
  | "insertTranscription"
  | "routeNoteToThread"
  | "setConversationSavedNote"
  | "getTranscription"
  | "getThread"
  | "getProject"
  | "getArea"
>;

export interface ConversationNoteDeps {
  store: ConversationNoteStore;
  /** Sets the note's mode column (not written by ordinary updates). */
  setNoteMode(noteId: string, mode: string): void;
  llm: {
    hasLlmAccess(): boolean;
    callLlm(messages: ChatMessage[], options?: CallLlmOptions): Promise<ChatAnswer>;
  };
  /** Refreshes a thread's context documents after the note was placed in it. */
  onNoteRouted?(threadId: string, noteId: string): Promise<unknown> | unknown;
  capture: CaptureShell;
  log: Logger;
}

type MessageLike = Pick<ConversationMessage, "role" | "content">;

/**
 * Each message becomes "You: …" or "Osk: …", separated by blank lines. Content is kept untrimmed,
 * and an empty list gives an empty string.
 */
export function conversationTranscript(messages: readonly MessageLike[]): string {
  return messages.map((m) => `${m.role === "user" ? "You" : "Osk"}: ${m.content}`).join("\n\n");
}

/**
 * A non-blank conversation title wins, trimmed and cut to 80 characters; "  Garden chat  " gives
 * "Garden chat". Otherwise the title comes from the messages.
 */
export function conversationNoteTitle(
  title: string | null | undefined,
  messages: readonly MessageLike[],
): string {
  const given = (title ?? "").trim();
  if (given) return given.slice(0, conversationTitleChars);
  const first = messages.find((m) => m.role === "user") ?? messages[0];
  // Note markers are replaced before the split, so "[NOTE_REF:n-1:Budget plan]" followed by a
  // question gives "Budget plan". With no messages `first` is undefined and the line is empty.
  const line = withNoteTitles(String(first?.content ?? ""))
    .split(/\r?\n/)[0]
    .trim();
  // `||` is needed rather than `??`, because a blank first line is an empty string, not null.
  return (line || "Agent conversation").slice(0, conversationTitleChars);
}

/**
 * Rejects blank strings as well as other types, but doesn't trim the value it accepts.
 */
const isId = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

export interface ConversationNotes {
  saveConversationAsNote(
    conversationId: string,
    request?: SaveConversationRequest,
  ): Promise<SavedConversationReply>;
  distillConversation(messages: readonly MessageLike[]): Promise<string>;
  threadLocationLabel(threadId: string | null | undefined): string;
  listCaptureSources(): Promise<CaptureSourceView[]>;
  captureSourcePng(sourceId: string): Promise<string>;
}

export function createConversationNotes(deps: ConversationNoteDeps): ConversationNotes {
  const { store, log } = deps;

  // Builds "area › project › thread" for display. Store errors become a shorter label or "Saved"
  // instead of being thrown, so labelling can't fail a save whose note is already written.
  function threadLocationLabel(threadId: string | null | undefined): string {
    if (!isId(threadId)) return "Inbox";
    try {
      const thread = store.getThread(threadId);
      if (!thread) return "Inbox";
      const names: string[] = [];
      // Each name has its own guard, so one failed lookup costs one part of the label; an empty
      // name is skipped too.
      const read = (fn: () => string | null | undefined) => {
        try {
          const name = fn();
          if (name) names.push(name);
        } catch {
          // A name that cannot be read is left out.
        }
      };
      // The order of these three calls is the order in the label. The area name stored on the
      // thread is used only when it has no area id, while the project name on the thread fills in
      // for a lookup that finds nothing.
      read(() => (thread.areaId ? store.getArea(thread.areaId)?.name : thread.areaName));
      read(() => store.getProject(thread.projectId)?.name ?? thread.projectName);
      read(() => thread.name);
      return names.join(" › ");
    } catch {
      return "Saved";
    }
  }

  // Resolves to the model's text when there is one, and otherwise to the marker line followed by
  // the transcript. A missing sign-in, a failed call and a blank answer all end in that same
  // fallback, so callers needn't handle model errors.
  async function distillConversation(messages: readonly MessageLike[]): Promise<string> {
    const transcript = conversationTranscript(messages);
    if (!transcript.trim()) return "";
    if (deps.llm.hasLlmAccess()) {
      try {
        const answer = await deps.llm.callLlm(
          [
            { role: "system", content: distillSystemPrompt },
            { role: "user", content: `Conversation to distill:\n\n${transcript}` },
          ],
          { provider: "gemini", foreground: true, maxTokens: 1200, temperature: 0.3 },
        );
        const text = answer.text.trim();
        // A blank answer doesn't return here; it falls through to the verbatim text, without a
        // warning.
        if (text) return text;
      } catch (error) {
        log.warn("agent-save", `proxy distill failed, saving verbatim: ${errorText(error)}`);
      }
    }
    return `${distillUnavailablePrefix}\n\n${transcript}`;
  }

  // Checks first, then builds the text, inserts the note, places it and links it to the
  // conversation. The note id exists only after the insert, so the mode, the routing and the link
  // must follow it.
  async function saveConversationAsNote(
    conversationId: string,
    request: SaveConversationRequest = {},
  ): Promise<SavedConversationReply> {
    const conversation = store.getConversation(conversationId);
    if (!conversation) throw new Error("Conversation not found.");
    if (conversation.savedNoteId) {
      // Nothing is written: report where the saved note really is, not the thread asked for now.
      const saved = store.getTranscription(conversation.savedNoteId);
      return { noteId: conversation.savedNoteId, location: threadLocationLabel(saved?.threadId ?? null) };
    }
    const messages = store.getConversationMessages(conversationId);
    if (messages.length === 0) throw new Error("Nothing to save — the conversation is empty.");
    // The model call is awaited before the insert, so no unfinished note sits in the store while
    // it runs.
    const text =
      request.mode === "summary" ? await distillConversation(messages) : conversationTranscript(messages);
    if (!text.trim()) throw new Error("Could not build note content from the conversation.");

    // The blank fields come first so that the four values below override them.
    const note = store.insertTranscription({
      ...blankNoteFields(),
      title: conversationNoteTitle(conversation.title, messages),
      text,
      sourceType: "agent",
      modelUsed: "agent",
    });
    // A failure to set the mode is only logged, because the note is already stored and its text
    // matters more than this column.
    try {
      deps.setNoteMode(note.id, "agent_action");
    } catch (error) {
      log.warn("agent-save", `failed to persist note_mode: ${errorText(error)}`);
    }
    // A thread id that names no thread leaves the note in the inbox rather than failing the save.
    const threadId = isId(request.threadId) && store.getThread(request.threadId) ? request.threadId : null;
    if (threadId) {
      store.routeNoteToThread(note.id, threadId, "confirmed");
      // The hook runs inside `then`, so a synchronous throw and a rejected promise both end in the
      // same warning. Nothing awaits the chain, so a slow refresh doesn't hold up the reply.
      Promise.resolve()
        .then(() => deps.onNoteRouted?.(threadId, note.id))
        .catch((error) => log.warn("agent-save", `thread refresh failed: ${errorText(error)}`));
    }
    // From here on a repeated save of this conversation returns early with this note's id.
    store.setConversationSavedNote(conversationId, note.id);
    return { noteId: note.id, location: threadLocationLabel(threadId) };
  }

  async function listCaptureSources(): Promise<CaptureSourceView[]> {
    if (!deps.capture.isAvailable()) throw new Error("Screen capture is not available on this system.");
    const sources = await deps.capture.getSources({
      types: ["window", "screen"],
      thumbnailSize: { ...captureThumbnailSize },
    });
    // Sources without image bytes are dropped, since they would give an empty picture. The PNG is
    // wrapped as a data URL that can be used directly as an image source.
    return sources
      .filter((s) => s.thumbnailPng && s.thumbnailPng.length > 0)
      .map((s) => ({
        id: s.id,
        name: s.name || "Untitled",
        thumbnail: `data:image/png;base64,${s.thumbnailPng.toString("base64")}`,
      }));
  }

  // Asks for the sources again at the larger size, because a window listed earlier may have closed
  // since. Returns base64 without the data URL prefix that the list adds.
  async function captureSourcePng(sourceId: string): Promise<string> {
    if (!deps.capture.isAvailable()) throw new Error("Screen capture is not available on this system.");
    const sources = await deps.capture.getSources({
      types: ["window", "screen"],
      thumbnailSize: { ...screenCaptureSize },
    });
    const source = sources.find((s) => s.id === sourceId);
    if (!source) throw new Error("That window is no longer available. Pick another.");
    // Sources aren't filtered here, so a source that exists but has no image gets its own error
    // instead of seeming to be gone.
    if (!source.thumbnailPng || source.thumbnailPng.length === 0)
      throw new Error("Could not capture that window.");
    return source.thumbnailPng.toString("base64");
  }

  return {
    saveConversationAsNote,
    distillConversation,
    threadLocationLabel,
    listCaptureSources,
    captureSourcePng,
  };
}
