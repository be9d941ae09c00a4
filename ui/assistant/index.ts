// The assistant's door for the window: the side panel and screen picker the frame places beside the
// routes. The screens and the dialogs handed to other families come through ./screens.
export { AssistantPanel } from "./AssistantPanel";
export { ScreenPicker } from "./ScreenPicker";
