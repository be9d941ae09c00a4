// The assistant and scripts screens' door: the routes and panels the frame mounts.
import type { ComponentType } from "react";
import { comingScreen } from "../foundation";

export { ProcessResultsScreen } from "./ProcessResultsScreen";
export { ProcessDetail } from "./ProcessDetail";
export { AssistantHub } from "./AssistantHub";
export { PersonalProfilePage } from "./PersonalProfile";
export { ProcessWithDialog, type ProcessWithDialogProps } from "./ProcessWithDialog";
export { RolesLibraryPage, ScriptsLibraryPage } from "./LibraryPages";
export { builtinScriptIds, resultEditedLabel, scriptDisplayName } from "./scriptRuns";

export const SuggestionsPage = comingScreen("SuggestionsPage");
export const AutomationsPage = comingScreen("AutomationsPage");

export interface AssistantPanelProps {
  isOpen: boolean;
  onClose(): void;
}

/** The side panel of the assistant (only with its feature flag); nothing until it is built. */
export const AssistantPanel: ComponentType<AssistantPanelProps> = () => null;
export const ScreenPicker: ComponentType = () => null;
