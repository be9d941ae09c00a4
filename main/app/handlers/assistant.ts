// The assistant's conversations and turns, the voice question, and screen capture for the assistant.
import fs from "node:fs";
import path from "node:path";
import { ipcChannels as C, directChannels } from "../../../bridge/channels";
import { maxVoiceInputBytes } from "../../../bridge/limits";
import { errorAnswer, isText, requireRecord } from "./answers";
import type { StoreModule } from "../../store/storeAssembly";
import type { Assistant } from "../../intelligence/assistant/assistantTurn";
import type { ConversationNotes } from "../../intelligence/assistant/conversationNotes";
import { defineGroup } from "./group";
import { tempDir as defaultTempDir } from "../../base/config";
import { createExclusiveFile, makeWorkFolder } from "../../base/privateTemp";

/**
 * What the conversation, voice and screen handlers need from the rest of the application. The
 * store is narrowed to the four conversation methods used here.
 */
export interface AssistantDeps {
  store: Pick<
    StoreModule,
    "listConversations" | "getConversationMessages" | "createConversation" | "deleteConversation"
  >;
  runAgentTurn: Assistant["runAgentTurn"];
  saveConversationAsNote: ConversationNotes["saveConversationAsNote"];
  /**
   * Runs a note write on behalf of the caller and passes its result through; saving a conversation
   * goes through it.
   */
  guardNoteWrite<T>(write: () => Promise<T>): Promise<T>;
  /** Whether speech-to-text can be reached (the user is signed in). */
  canTranscribe(): boolean;
  /**
   * The answer may be a bare string, a record with a text, or null. The voice handler reduces
   * these to one string.
   */
  transcribe(filePath: string, options: { model: string }): Promise<{ text?: string | null } | string | null>;
  listCaptureSources: ConversationNotes["listCaptureSources"];
  captureSourcePng(sourceId: string): Promise<string>;
  /** Reads a screenshot for the assistant; no shell offers it yet, so it always rejects. */
  analyzeScreenshot(image: string, question?: string): Promise<never>;
  /**
   * When false, the screen picker request is refused and the main window is left as it is.
   */
  agentPanel: boolean;
  /** Where a voice input is kept while it is transcribed: the application's temporary folder by default. */
  tempDir?: string;
}

export const assistantGroup = defineGroup<AssistantDeps>({
  name: "assistant",
  requests: [
    C.AGENT_SEND,
    C.AGENT_LIST_CONVERSATIONS,
    C.AGENT_GET_CONVERSATION,
    C.AGENT_NEW_CONVERSATION,
    C.AGENT_DELETE_CONVERSATION,
    C.AGENT_SAVE_CONVERSATION,
    C.AGENT_VOICE_INPUT,
    C.SCREEN_LIST_SOURCES,
    C.SCREEN_CAPTURE_SOURCE,
    C.SCREEN_ANALYZE,
    C.SCREEN_OPEN_PICKER,
  ],
  register(ctx, deps) {
    const { store } = deps;
    const h = ctx.handle.bind(ctx);

    h(C.AGENT_SEND, async (_e, p) => {
      // Read outside the try, so a missing record rejects the request, while a turn that fails is
      // answered as an error record.
      const { conversationId, message } = requireRecord(p, C.AGENT_SEND);
      try {
        // Progress goes to the page as events while the request is still open; the request itself
        // is answered when the turn ends. Each event carries a copy of the steps array, so the
        // turn's own array is not handed out.
        return await deps.runAgentTurn(conversationId, message, (steps) =>
          ctx.send(C.AGENT_STREAM, { steps: [...steps] }),
        );
      } catch (error) {
        return errorAnswer(error, "Agent failed");
      }
    });
    h(C.AGENT_LIST_CONVERSATIONS, () => store.listConversations());
    h(C.AGENT_GET_CONVERSATION, (_e, p) =>
      store.getConversationMessages(requireRecord(p, C.AGENT_GET_CONVERSATION).id),
    );
    h(C.AGENT_NEW_CONVERSATION, () => store.createConversation());
    h(C.AGENT_DELETE_CONVERSATION, (_e, p) => {
      // The answer is true once the store returns, and it does not tell whether a conversation had
      // that id.
      store.deleteConversation(requireRecord(p, C.AGENT_DELETE_CONVERSATION).id);
      return true;
    });
    h(C.AGENT_SAVE_CONVERSATION, async (_e, p) => {
      try {
        // Read inside the try, unlike in AGENT_SEND, so here a missing record is also answered as
        // an error record and does not reject.
        const { conversationId, mode, threadId, areaId, projectId } = requireRecord(
          p,
          C.AGENT_SAVE_CONVERSATION,
        );
        // The await keeps a rejected write inside this try; returning the bare promise would skip
        // the catch below.
        return await deps.guardNoteWrite(() =>
          deps.saveConversationAsNote(conversationId, { mode, threadId, areaId, projectId }),
        );
      } catch (error) {
        return errorAnswer(error, "Save failed");
      }
    });
    h(C.AGENT_VOICE_INPUT, async (_e, p) => {
      // A private folder of its own, of a random name, so no other user can guess or swap the file.
      let folder: string | null = null;
      try {
        const { base64Audio } = requireRecord(p, C.AGENT_VOICE_INPUT);
        // Sign-in, type and size are checked before the folder is made, so a refused request
        // leaves nothing on disk to remove.
        if (!deps.canTranscribe()) throw new Error("Sign in to transcribe.");
        if (!isText(base64Audio)) throw new Error("Voice transcription failed");
        // Buffer.from does not throw on characters outside base64 but skips them, so text that is
        // not base64 can decode to nothing. The length check catches that. The limit applies to
        // decoded bytes: 4 characters of base64 carry 3.
        const audio = Buffer.from(base64Audio, "base64");
        if (audio.length === 0 || audio.length > maxVoiceInputBytes)
          throw new Error("Voice transcription failed");
        // Assigned before the file is written, so the finally block can remove the folder even
        // when the write fails.
        folder = makeWorkFolder(deps.tempDir ?? defaultTempDir, "agent-voice-");
        const file = path.join(folder, `agent_voice_${Date.now()}.webm`);
        createExclusiveFile(file, audio);
        // Awaited here so that the recording still exists while it is read; without the await the
        // finally block would delete it first.
        const result = await deps.transcribe(file, { model: "whisper-large-v3-turbo" });
        // A missing or null text becomes an empty string, so silence is answered as no words and
        // not as an error.
        const text = typeof result === "string" ? result : result?.text;
        return { text: text || "" };
      } catch (error) {
        return errorAnswer(error, "Voice transcription failed");
      } finally {
        // Runs after success and failure alike, and removes the recording along with its folder.
        // With force, a folder that is already gone is no error.
        if (folder) fs.rmSync(folder, { recursive: true, force: true });
      }
    });

    h(C.SCREEN_LIST_SOURCES, async () => {
      try {
        // The list is wrapped in a record, so the page can tell sources from an error by the key
        // it finds.
        return { sources: await deps.listCaptureSources() };
      } catch (error) {
        return errorAnswer(error, "Could not list screen sources");
      }
    });
    h(C.SCREEN_CAPTURE_SOURCE, async (_e, p) => {
      try {
        return { image: await deps.captureSourcePng(requireRecord(p, C.SCREEN_CAPTURE_SOURCE).sourceId) };
      } catch (error) {
        return errorAnswer(error, "Screen capture failed");
      }
    });
    h(C.SCREEN_ANALYZE, async (_e, p) => {
      try {
        const { image, question } = requireRecord(p, C.SCREEN_ANALYZE);
        // The await lets the rejection reach the catch, which turns it into an error record for
        // the page.
        return await deps.analyzeScreenshot(image, question);
      } catch (error) {
        return errorAnswer(error, "Screen analysis failed");
      }
    });
    h(C.SCREEN_OPEN_PICKER, () => {
      if (!deps.agentPanel) return { ok: false };
      // The window is shown and focused before the event is sent, so the picker opens in a window
      // the user can see.
      ctx.mainWindow.show();
      ctx.mainWindow.focus();
      ctx.mainWindow.send(directChannels.TRAY_SCREEN_AGENT);
      return { ok: true };
    });
  },
});
