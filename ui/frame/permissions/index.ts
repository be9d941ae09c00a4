// The permission screen and cards, for the root's gates and the setup wizard.
export { MicBlockedAlert } from "./MicBlockedAlert";
export { PasteAccessCard } from "./PasteAccessCard";
export { PermissionsScreen } from "./PermissionsScreen";
