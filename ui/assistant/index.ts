// The assistant and scripts screens' door: the routes and panels the frame mounts.

export { ProcessResultsScreen } from "./ProcessResultsScreen";
export { ProcessDetail } from "./ProcessDetail";
export { AssistantHub } from "./AssistantHub";
export { PersonalProfilePage } from "./PersonalProfile";
export { ProcessWithDialog, type ProcessWithDialogProps } from "./ProcessWithDialog";
export { RolesLibraryPage, ScriptsLibraryPage } from "./LibraryPages";
export { ChecksLine, SuggestionsError, SuggestionsList, SuggestionsPage } from "./Suggestions";
export { AutomationsPage } from "./Automations";
export { builtinScriptIds, resultEditedLabel, scriptDisplayName } from "./scriptRuns";

export { AssistantPanel, agentStepIcons, type AssistantPanelProps } from "./AssistantPanel";
export { ScreenPicker, screenContextPrompt } from "./ScreenPicker";
export { RoutingProposalCard } from "./RoutingProposalCard";
export { SaveConversationDialog } from "./SaveConversationDialog";
export { routingReasonLabel, type RoutingCardContext } from "./routingCard";
export type { AgentReference } from "./panelMessages";
export { askAssistantAbout, proposeRouting, showScreenPicker } from "./assistantEvents";
