// The assistant and scripts screens the frame's routes mount, and the dialogs it hands to other
// families' screens, loaded on the first visit to one of those screens.
export { AssistantHub } from "./AssistantHub";
export { ProcessResultsScreen } from "./ProcessResultsScreen";
export { ProcessDetail } from "./ProcessDetail";
export { PersonalProfilePage } from "./PersonalProfile";
export { RolesLibraryPage, ScriptsLibraryPage } from "./LibraryPages";
export { SuggestionsPage } from "./Suggestions";
export { AutomationsPage } from "./Automations";
export { ProcessWithDialog } from "./ProcessWithDialog";
export { SaveConversationDialog } from "./SaveConversationDialog";
