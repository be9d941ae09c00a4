// The shapes of what one screen family draws inside another family's screen. The frame fills these
// slots with the real pieces (as props), so the families never import each other.
import type { ComponentType, ReactNode } from "react";
import type { RoutingSuggestion, SavedConversationReply } from "../../bridge/types";

/** The note screen, as the recordings route shows it for one note. */
export type NoteScreenSlot = ComponentType<{ noteId: string }>;

/** The place picker that files one note into an area, project or thread. */
export interface RouteNoteModalProps {
  isOpen: boolean;
  transcriptionId: string;
  suggestedThreadId?: string | null;
  onRoute(threadId: string): void;
  onCreateAndRoute(projectId: string, threadName: string): void;
  onPlaced(noteId: string): void;
  onClose(): void;
}

/** The one-line filing decision for one unplaced note. */
export interface RoutingBarProps {
  transcriptionId: string;
  onRouted(threadId: string): void;
  onSkip(): void;
  compact?: boolean;
  hideChange?: boolean;
  /** Enter, Tab and Escape anywhere in the window (with their hints); off where the host's keys matter. */
  windowKeys?: boolean;
  suggestion?: RoutingSuggestion | null;
  /** The full place picker, shown by "Change"; without it there is no "Change". */
  renderPlacePicker?: (props: {
    suggestedThreadId: string | null;
    onThread(id: string): void;
    /** A new thread to make in the project and file the note in; the bar runs it. */
    onNewThread(projectId: string, name: string): void;
    /** The picker put the note straight into an area or project. */
    onPlaced(): void;
    onClose(): void;
  }) => ReactNode;
}

export type RunEntityType = "transcription" | "thread" | "project" | "area";

/** The run-script dialog for one note or place. */
export interface ProcessWithDialogProps<E extends RunEntityType = RunEntityType> {
  open: boolean;
  onClose(): void;
  entityType: E;
  entityId: string;
  entityLabel: string;
}

/** A recording's player, as the processing page of a just-stopped recording shows it. */
export interface RecordingPlayerProps {
  audioPath: string;
  pinned?: boolean;
  wrap?: boolean;
}

/** The assistant's conversation panel, here embedded in another screen. */
export interface AssistantPanelProps {
  isOpen: boolean;
  onClose(): void;
  embedded?: boolean;
  seedConversationId?: string | null;
}

/** The dialog that saves a conversation into the knowledge base as a note. */
export interface SaveConversationDialogProps {
  conversationId: string;
  onSaved(answer: SavedConversationReply): void;
  onClose(): void;
}

/** The assistant's conversation as another screen embeds it: the panel and its save dialog. */
export interface ConversationSlots {
  panel: ComponentType<AssistantPanelProps>;
  saveDialog: ComponentType<SaveConversationDialogProps>;
}
