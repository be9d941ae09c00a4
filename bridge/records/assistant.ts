// The assistant's records: conversations with their messages, roles and scripts.

export interface Conversation {
  id: string;
  title: string | null;
  createdAt: string;
  updatedAt: string;
  /**
   * Null while no note is linked, so test it before using it as a note id.
   * `SavedConversationReply.noteId`, by contrast, is a plain string.
   */
  savedNoteId: string | null;
}

export interface ConversationMessage {
  id: number;
  conversationId: string;
  role: string;
  content: string;
  referencedNoteIds: string[];
  createdAt: string;
}

export interface AssistantRole {
  id: number;
  name: string;
  description: string;
  systemPrompt: string;
  isDefault: boolean;
  createdAt: string;
}

export interface AssistantScript {
  id: number;
  name: string;
  description: string;
  prompt: string;
  createdAt: string;
}

/**
 * Each field is optional, so a change can name just the ones it touches. `id`, `isDefault` and
 * `createdAt` are left out, which means this shape cannot switch the default role.
 */
export interface AssistantRoleFields {
  name?: string;
  description?: string;
  systemPrompt?: string;
}

export interface AssistantScriptFields {
  name?: string;
  description?: string;
  prompt?: string;
}

export interface AgentStep {
  type: "search_notes" | "analyze" | "respond";
  label: string;
  status: "running" | "done";
  detail?: string;
}

/**
 * The conversation's id stands beside the message as well as inside it, so a caller can read it
 * without opening `message`.
 */
export interface AgentReply {
  message: ConversationMessage;
  conversationId: string;
  steps: AgentStep[];
}

export interface SavedConversationReply {
  noteId: string;
  location: string;
}

export interface CaptureSourceView {
  id: string;
  name: string;
  thumbnail: string;
}
