// The assistant and scripts screens' door: the routes the frame mounts, the side panel and screen
// picker it places beside them, and the pieces it hands to other families.
export { AssistantHub } from "./AssistantHub";
export { ProcessResultsScreen } from "./ProcessResultsScreen";
export { ProcessDetail } from "./ProcessDetail";
export { PersonalProfilePage } from "./PersonalProfile";
export { RolesLibraryPage, ScriptsLibraryPage } from "./LibraryPages";
export { SuggestionsPage } from "./Suggestions";
export { AutomationsPage } from "./Automations";

export { AssistantPanel } from "./AssistantPanel";
export { ScreenPicker } from "./ScreenPicker";
export { ProcessWithDialog } from "./ProcessWithDialog";
export { SaveConversationDialog } from "./SaveConversationDialog";
